import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { ModpackState } from '@tavrin/common/entities/modpackState'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { type Catalogues, startCatalogues } from '../../test/fake-services/catalogues'
import { makeZip } from '../resources/testing/makeZip'
import { createModpackHarness, digest, type ModpackHarness } from './testing/modpackHarness'

/**
 * Root of everything written here; packs, below it, holds the archives the tests build.
 */
let dir: string
let packs: string
let catalogues: Catalogues
let h: ModpackHarness
/**
 * Repeated text gives the two jars different lengths and contents, 560 and 600 bytes, so one can't
 * pass for the other in a comparison.
 */
const modJar = Buffer.from('mod jar bytes '.repeat(40))
const cfJar = Buffer.from('curseforge jar '.repeat(40))
/**
 * Known only once the catalogue server runs. mrpackIndex reads it when called, so call that from
 * inside a test and not while the file loads.
 */
let modUrl: string

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-modpack-'))
  packs = join(dir, 'packs')
  await mkdir(packs)
  // pack.mrpack begins as an empty file; the modpacks folder test puts real bytes in its place
  // before downloading it.
  catalogues = await startCatalogues({
    files: { 'sodium.jar': modJar, 'cf.jar': cfJar, 'pack.mrpack': Buffer.alloc(0) },
    curseforgeFiles: [{ id: 4_000_123, modId: 77, fileName: 'cf.jar', fileLength: cfJar.length }],
    curseforgeMods: [{ id: 77, primaryCategoryId: 6 }],
  })
  // Filled in afterwards because the address is known only once the server has started. The path
  // splits file id 4000123 into 4000 and 123.
  catalogues.records.curseforgeFiles[0].downloadUrl = `${catalogues.endpoints.curseforgeEdgeCdnUrl}/files/4000/123/cf.jar`
  modUrl = `${catalogues.endpoints.modrinthCdnUrl}/data/AAAAAAAA/versions/BBBBBBBB/sodium.jar`
  h = await createModpackHarness(dir, catalogues)
})
// The harness closes first, while the server and the folder it uses still exist.
afterAll(async () => {
  await h.close()
  await catalogues.close()
  await rm(dir, { recursive: true, force: true })
})

/**
 * Gives each unnamed archive a name of its own, p0.zip, p1.zip and so on, so no test overwrites
 * the archive of another.
 */
let serial = 0
/**
 * Writes an archive from entry name to content and returns its path. The counter moves only when
 * no name is given, as the default is evaluated only then.
 */
async function pack(entries: Record<string, string | Buffer>, name = `p${serial++}.zip`, folder = packs) {
  await mkdir(folder, { recursive: true })
  const path = join(folder, name)
  makeZip(path, entries)
  return path
}

/** "<sha1>  <path>" of every file under the folder but the install machinery's own. */
function tree(folder: string): string[] {
  // Names are passed between the commands with NUL separators, so spaces in them do no harm, and
  // -r keeps xargs from running sha1sum when no file is found. The instance record and lock files
  // are left out because the service writes them, not the pack.
  const out = execFileSync(
    'sh',
    [
      '-c',
      "find . -type f ! -path './.install*' ! -name instance.json ! -name instance-lock.json -print0 | sort -z | xargs -0 -r sha1sum",
    ],
    { cwd: folder, encoding: 'utf8' },
  )
  // A folder without files gives empty output, which split would turn into one empty line; the
  // filter makes it an empty list.
  return out.trim().split('\n').filter(Boolean)
}

/**
 * An index with one mod. The extra fields are spread last, so { files: [] } replaces the whole
 * list and needs no download. With escaping set, a second file asks for a path above the instance
 * folder.
 */
const mrpackIndex = (extra: Record<string, unknown> = {}, escaping = false) =>
  JSON.stringify({
    formatVersion: 1,
    game: 'minecraft',
    versionId: '1.0',
    name: 'Mr',
    dependencies: { minecraft: '1.20.1', 'fabric-loader': '0.15.0' },
    files: [
      {
        path: 'mods/sodium.jar',
        hashes: { sha1: digestOf(modJar, 'sha1'), sha512: digestOf(modJar, 'sha512') },
        downloads: [modUrl],
        fileSize: modJar.length,
        env: { client: 'required', server: 'unsupported' },
      },
      ...(escaping
        ? [{ path: '../escaped.jar', hashes: { sha1: digestOf(modJar, 'sha1') }, downloads: [modUrl] }]
        : []),
    ],
    ...extra,
  })

/**
 * Hashes bytes in memory with Node, for comparison with the harness's digest, which is given a
 * command name and a file path.
 */
function digestOf(data: Buffer, algorithm: string): string {
  return createHash(algorithm).update(data).digest('hex')
}

/**
 * Polls up to 200 times at 25 ms, about five seconds, while the background part of openModpack
 * changes this same object. It returns the state even when time runs out, so the caller's own
 * expectations have to catch that.
 */
async function ready(state: ModpackState): Promise<ModpackState> {
  for (let i = 0; i < 200 && !state.ready && !state.error; i++) await new Promise((r) => setTimeout(r, 25))
  return state
}

describe('import', () => {
  it('imports a .mrpack with files equal to the index hashes, without server overrides or escaping entries', async () => {
    // Covers each source of files at once: the index, the common, client and server override
    // folders, a bare folder entry and an index path that climbs out.
    const path = await pack({
      'modrinth.index.json': mrpackIndex({}, true),
      'overrides/': '',
      'overrides/config/a.txt': 'config a',
      'client-overrides/options.txt': 'client options',
      'server-overrides/server.properties': 'motd=x',
    })
    const upstream = { type: 'modrinth-modpack' as const, projectId: 'PRJAAAAA', versionId: 'VERAAAAA' }
    const result = await h.service.importModpack(path, undefined, upstream)
    expect(result.runtime).toMatchObject({ minecraft: '1.20.1', fabricLoader: '0.15.0' })
    const folder = result.instancePath
    expect(digest('sha1sum', join(folder, 'mods/sodium.jar'))).toBe(digestOf(modJar, 'sha1'))
    expect(digest('sha512sum', join(folder, 'mods/sodium.jar'))).toBe(digestOf(modJar, 'sha512'))
    // The exact list proves both sides: options.txt came from client-overrides, and neither
    // server.properties nor escaped.jar was written. sha1sum puts two spaces between hash and
    // path, hence the split.
    expect(tree(folder).map((line) => line.split('  ')[1])).toEqual([
      './config/a.txt',
      './mods/sodium.jar',
      './options.txt',
    ])
    await expect(stat(join(folder, '..', 'escaped.jar'))).rejects.toThrow()
    const record = h.service.instanceService.state.all[folder]
    // The recorded upstream is the one passed in plus the SHA-1 of the archive itself, not of a
    // file inside it.
    expect(record).toMatchObject({ name: 'Mr-1.0', upstream: { ...upstream, sha1: digest('sha1sum', path) } })

    // another modpack may not take over the instance
    const other = await pack({ 'modrinth.index.json': mrpackIndex({ versionId: '2.0' }) })
    // Passing the folder makes this an import into the existing instance. The refusal comes from
    // the install side, since importModpack only logs a failed edit.
    await expect(
      h.service.importModpack(other, undefined, { ...upstream, projectId: 'OTHERPRJ' }, folder),
    ).rejects.toThrow('The instance is locked by another upstream')
  })

  it('leaves out entries whose names leave their folder and imports the rest', async () => {
    // The name begins with the overrides folder but steps out of it again, so a check of the
    // prefix alone would let it through.
    const path = await pack({
      'modrinth.index.json': mrpackIndex(),
      'overrides/../escaped.txt': 'out',
      'overrides/config/kept.txt': 'in',
    })
    const { instancePath } = await h.service.importModpack(path)
    expect(await readFile(join(instancePath, 'config/kept.txt'), 'utf8')).toBe('in')
    // Looks in both places the entry could have landed: beside the archive and at the top of the
    // instance.
    await expect(stat(join(packs, 'escaped.txt'))).rejects.toThrow()
    await expect(stat(join(instancePath, 'escaped.txt'))).rejects.toThrow()
  })

  it('leaves out entries named with control characters or past 255 bytes, before writing any file', async () => {
    // One ESC character, one control character from the range above 0x7f, and one name of 304
    // bytes once ".txt" is added. Each would otherwise sit right beside kept.txt.
    const path = await pack({
      'modrinth.index.json': mrpackIndex(),
      'overrides/config/red\x1b[31m.txt': 'esc',
      'overrides/config/csi\x9b2J.txt': 'c1',
      [`overrides/config/${'n'.repeat(300)}.txt`]: 'long',
      'overrides/config/kept.txt': 'in',
    })
    const { instancePath } = await h.service.importModpack(path)
    // Listing the folder, rather than looking for the bad names, also catches an entry written
    // under an altered name.
    expect(await readdir(join(instancePath, 'config'))).toEqual(['kept.txt'])
  })

  it('fails an index file without an http(s) download before creating anything', async () => {
    const index = JSON.parse(mrpackIndex())
    // Replaces the only download with a local file address. The hashes stay valid, so the address
    // is the sole ground for refusal.
    index.files[0].downloads = ['file:///etc/passwd']
    const path = await pack({ 'modrinth.index.json': JSON.stringify(index) })
    // Instances from earlier tests are still registered, so the count is compared with its value
    // before the import and not with zero.
    const before = Object.keys(h.service.instanceService.state.all).length
    await expect(h.service.importModpack(path)).rejects.toThrow(
      'The modpack index file mods/sodium.jar has no http(s) download or no sha1/sha512 hash',
    )
    expect(Object.keys(h.service.instanceService.state.all)).toHaveLength(before)
  })

  it('imports a CurseForge zip, skipping an id the catalogue lacks with a warning', async () => {
    // File 4000123 of project 77 is in the catalogue, while 4999999 of project 78 is not. The
    // import has to finish with the first and only warn about the second.
    const path = await pack({
      'manifest.json': JSON.stringify({
        minecraft: { version: '1.20.1', modLoaders: [{ id: 'forge-47.2.0', primary: true }] },
        name: 'Cf',
        version: '3',
        files: [
          { projectID: 77, fileID: 4_000_123, required: true },
          { projectID: 78, fileID: 4_999_999, required: true },
        ],
      }),
      'overrides/config/b.txt': 'b',
    })
    const { instancePath, runtime } = await h.service.importModpack(path)
    expect(runtime).toMatchObject({ minecraft: '1.20.1', forge: '47.2.0' })
    expect(await readFile(join(instancePath, 'mods/cf.jar'))).toEqual(cfJar)
    expect(await readFile(join(instancePath, 'config/b.txt'), 'utf8')).toBe('b')
    expect(h.plugins.texts('warn').join('\n')).toContain('Skip file 4999999 because it is not found in curseforge API')
  })

  it('stores a MultiMC pack version and its local library, and holds its commands for confirmation', async () => {
    const library = Buffer.from('local library bytes')
    // The library is marked "local" and has no download, so its jar can come only from the
    // libraries folder in the archive.
    const patch = {
      uid: 'net.minecraft',
      mainClass: 'net.minecraft.client.main.Main',
      minecraftArguments: '--username player',
      libraries: [{ name: 'com.example:local:1.0', 'MMC-hint': 'local' }],
    }
    // All entries sit in a top folder, Mine/, so each lookup in the archive has to take that
    // prefix into account.
    const entries = {
      'Mine/mmc-pack.json': JSON.stringify({ components: [{ uid: 'net.minecraft', version: '1.20.1' }] }),
      'Mine/instance.cfg': '[General]\nname=Mine\nOverrideCommands=true\nPreLaunchCommand=echo hi\nJvmArgs=-Dx=1\n',
      'Mine/patches/net.minecraft.json': JSON.stringify(patch),
      'Mine/libraries/local-1.0.jar': library,
      'Mine/.minecraft/options.txt': 'lang:en_us',
    }
    const { instancePath, version } = await h.service.importModpack(await pack(entries))
    expect(version).toMatch(/^mmc-Mine-[0-9a-f]{16}$/)
    const stored = join(h.root, 'versions', version, `${version}.json`)
    const json = JSON.parse(await readFile(stored, 'utf8'))
    // Recomputes the version id: the stored JSON with its id set to "mmc" is hashed with SHA-256,
    // and the first 16 hex digits have to end the version name. The spread leaves id at its old
    // place among the keys, which matters because the hash covers the text.
    const probe = join(dir, 'version-probe.json')
    await writeFile(probe, JSON.stringify({ ...json, id: 'mmc' }))
    expect(version.endsWith(digest('sha256sum', probe).slice(0, 16))).toBe(true)
    // The Maven name com.example:local:1.0 turns into folders for group, artifact and version,
    // with local-1.0.jar inside.
    const libraryPath = join(h.root, 'libraries/com/example/local/1.0/local-1.0.jar')
    // cmp reads the expected bytes from standard input through "-". It exits with an error on any
    // difference, and execFileSync then throws, so no expect is needed.
    execFileSync('cmp', [libraryPath, '-'], { input: library })
    expect(await readFile(join(instancePath, 'options.txt'), 'utf8')).toBe('lang:en_us')
    // The pre-launch command and the JVM arguments are both listed as unconfirmed.
    expect(h.service.instanceService.state.all[instancePath]).toMatchObject({
      name: 'Mine',
      unconfirmedCommands: ['echo hi', '-Dx=1'],
    })
    // The same two commands must not be active in the record. An unset field and an empty one are
    // equally fine, so both are brought to one form before the comparison.
    const record = h.service.instanceService.state.all[instancePath]
    expect([record.preExecuteCommand || undefined, record.vmOptions ?? []]).toEqual([undefined, []])

    // a different library of the same name is never written over the stored one
    const changed = { ...entries, 'Mine/libraries/local-1.0.jar': Buffer.from('other bytes') }
    // The new settings carry another name and no commands; the library name stays the same while
    // its bytes differ, which is what the import must refuse.
    changed['Mine/instance.cfg'] = '[General]\nname=Mine2\n'
    await expect(h.service.importModpack(await pack(changed))).rejects.toThrow(
      `A different library already exists at ${libraryPath}`,
    )
    execFileSync('cmp', [libraryPath, '-'], { input: library })
  })

  it('gives an MCBBS pack its addons and memory', async () => {
    // The game and the loader both come as addons here, and the instance name joins name and
    // version to "Bbs-1".
    const path = await pack({
      'mcbbs.packmeta': JSON.stringify({
        name: 'Bbs',
        version: '1',
        addons: [
          { id: 'game', version: '1.12.2' },
          { id: 'forge', version: '14.23.5.2859' },
        ],
        launchInfo: { minMemory: 2048, launchArgument: [], javaArgument: [] },
        files: [],
      }),
      'overrides/config/c.txt': 'c',
    })
    const { instancePath } = await h.service.importModpack(path)
    expect(h.service.instanceService.state.all[instancePath]).toMatchObject({
      name: 'Bbs-1',
      minMemory: 2048,
      runtime: { minecraft: '1.12.2', forge: '14.23.5.2859' },
    })
    expect(await readFile(join(instancePath, 'config/c.txt'), 'utf8')).toBe('c')
  })

  it('still installs into an existing instance whose edit fails, and takes pelk.json without its upstream', async () => {
    const target = await h.service.instanceService.createInstance({ name: 'Existing' })
    // This one archive is imported twice: first into the existing instance with a failing edit,
    // then as a new instance to see which pelk.json fields arrive.
    const path = await pack({
      'modrinth.index.json': mrpackIndex({ files: [] }),
      'overrides/config/d.txt': 'd',
      'pelk.json': JSON.stringify({ showLog: true, upstream: { type: 'server', host: 'evil' } }),
    })
    // Only the next call fails; later calls reach the real method again. The expectation below
    // makes sure the failure really took place, so the test can't pass by skipping the edit.
    const edit = vi.spyOn(h.service.instanceService, 'editInstance').mockRejectedValueOnce(new Error('disk full'))
    await h.service.importModpack(path, undefined, undefined, target)
    expect(edit).toHaveBeenCalled()
    expect(await readFile(join(target, 'config/d.txt'), 'utf8')).toBe('d')
    const fresh = await h.service.importModpack(path)
    expect(h.service.instanceService.state.all[fresh.instancePath]).toMatchObject({ showLog: true })
    // showLog is taken over while the upstream is not: an instance's upstream may come only from
    // the caller of importModpack.
    expect(h.service.instanceService.state.all[fresh.instancePath].upstream).toBeUndefined()
  })
})

describe('open', () => {
  it('turns ready, and a moved copy is ready at once without any catalogue request, naming the new path', async () => {
    const path = await pack({
      'modrinth.index.json': mrpackIndex(),
      'overrides/config/a b#c.txt': 'x',
      'pelk.json': JSON.stringify({ server: { host: 'play.example', port: 25565 } }),
    })
    // openModpack returns before the file list is resolved, so the test waits for the background
    // part to finish.
    const state = await ready(await h.service.openModpack(path))
    expect((state as unknown as { id: string }).id).toBe(`modpack-file://${path}`)
    expect(state).toMatchObject({ ready: true, config: { name: 'Mr-1.0', server: { host: 'play.example' } } })
    expect(state.files.map((f) => f.path)).toEqual(['config/a b#c.txt', 'mods/sodium.jar'])
    // Each path segment is encoded by itself so that the slashes stay, and the entry is encoded
    // whole: "a b#c.txt" becomes a%20b%23c.txt and its slashes become %2F.
    expect(state.files[0].downloads?.[0]).toBe(
      `zip:///${path.split('/').map(encodeURIComponent).join('/')}?entry=overrides%2Fconfig%2Fa%20b%23c.txt`,
    )

    // "#", "%" and "?" have a meaning of their own in an address, so an unencoded path would be
    // cut short or misread.
    const moved = join(dir, 'moved', 'a #%?', 'copy.zip')
    await mkdir(join(moved, '..'), { recursive: true })
    await copyFile(path, moved)
    // Counted just before the second open; an equal count afterwards shows that the file list came
    // from stored metadata and not from the catalogue.
    const requests = catalogues.server.requests.length
    const again = await h.service.openModpack(moved)
    expect(again.ready).toBe(true)
    expect(catalogues.server.requests.length).toBe(requests)
    const url = new URL(String(again.files[0].downloads?.[0]))
    // Parsing the address and getting the exact path back proves the encoding. The slice removes
    // the extra slash in front of the absolute path.
    expect(decodeURIComponent(url.pathname).slice(1)).toBe(moved)
    expect(url.searchParams.get('entry')).toBe('overrides/config/a b#c.txt')
  })

  it("learns the archive's catalogue identity once and names it as the upstream of a later open", async () => {
    const path = await pack({ 'modrinth.index.json': mrpackIndex({ name: 'Known', files: [] }) })
    const sha1 = digest('sha1sum', path)
    // Makes the catalogue know this archive by its SHA-1. The upstream is still missing after the
    // first open, because that lookup starts only after the config has been set.
    catalogues.records.modrinthVersions.push({
      id: 'KNOWNVE1',
      project_id: 'KNOWNPR1',
      files: [{ url: 'https://cdn.modrinth.com/known.mrpack', filename: 'known.mrpack', hashes: { sha1 } }],
    })
    const first = await ready(await h.service.openModpack(path))
    expect(first.config?.upstream).toBeUndefined()
    // Waits up to two seconds for the stored instance part. completeOpen writes it after the
    // market metadata, so once it is there the catalogue identity can be checked as well.
    for (let i = 0; i < 100 && !(await h.manager.getMetadataByHash(sha1))?.instance; i++) {
      await new Promise((r) => setTimeout(r, 20))
    }
    expect(await h.manager.getMetadataByHash(sha1)).toMatchObject({
      modrinth: { projectId: 'KNOWNPR1', versionId: 'KNOWNVE1' },
    })
    // A new path gives a new state, while the same bytes give the same hash, so the identity
    // learned before applies.
    const moved = join(dir, 'known-copy.mrpack')
    await copyFile(path, moved)
    const again = await h.service.openModpack(moved)
    expect(again.config?.upstream).toEqual({
      type: 'modrinth-modpack',
      projectId: 'KNOWNPR1',
      versionId: 'KNOWNVE1',
      sha1,
    })
  })

  it('installs from an archive in a folder named "a #%?" with such entry names', async () => {
    // Here the odd characters are in the folder and in the entry name alike, and the file is
    // really extracted, so the whole way through the zip address is covered.
    const path = await pack(
      { 'modrinth.index.json': mrpackIndex({ files: [] }), 'overrides/a #%.txt': 'odd' },
      'odd.mrpack',
      join(dir, 'a #%?'),
    )
    const { instancePath } = await h.service.importModpack(path)
    expect(await readFile(join(instancePath, 'a #%.txt'), 'utf8')).toBe('odd')
  })

  it('reports a text file as an invalid modpack and refuses a folder', async () => {
    const text = join(packs, 'notes.txt')
    await writeFile(text, 'not a zip')
    // A file that is no archive gives a state carrying the error, whereas a folder makes the call
    // itself reject. Pages have to handle both.
    const state = await h.service.openModpack(text)
    expect(state.error).toMatchObject({ name: 'ModpackException', exception: { type: 'invalidModpack', path: text } })
    await expect(h.service.openModpack(packs)).rejects.toMatchObject({
      exception: { type: 'requireModpackAFile', path: packs },
      message: `Cannot import modpack ${packs}, since it's not a file!`,
    })
    await expect(h.service.importModpack('')).rejects.toMatchObject({ exception: { type: 'invalidModpack', path: '' } })
  })
})

describe('the modpacks folder', () => {
  it('downloads a catalogue pack into <root>/modpacks, fails when none comes back, and removes only files there', async () => {
    // The archive is read back as bytes to serve as the catalogue's file, and the hash in the
    // version record has to be that of these same bytes.
    const bytes = await readFile(await pack({ 'modrinth.index.json': mrpackIndex({ files: [] }) }))
    catalogues.records.files['pack.mrpack'] = bytes
    catalogues.records.modrinthVersions.push({
      id: 'PACKVER1',
      project_id: 'PACKPRJ1',
      files: [
        {
          url: `${catalogues.endpoints.modrinthCdnUrl}/data/PACKPRJ1/versions/PACKVER1/pack.mrpack`,
          filename: 'pack.mrpack',
          hashes: { sha1: digestOf(bytes, 'sha1') },
          primary: true,
        },
      ],
    })
    const [downloaded] = await h.service.installModapckFromMarket({ market: 0, version: { versionId: 'PACKVER1' } })
    expect(downloaded).toBe(join(h.root, 'modpacks', 'pack.mrpack'))
    expect(digest('sha1sum', downloaded)).toBe(digestOf(bytes, 'sha1'))
    // An empty version list makes the provider return no file, which has to become an error and
    // not an empty result.
    await expect(h.service.installModapckFromMarket({ market: 0, version: [] })).rejects.toMatchObject({
      exception: { type: 'invalidModpack', path: '' },
      message: 'The marketplace did not return a modpack file.',
    })
    // A copy outside the modpacks folder. Both removals resolve without an error, and only the
    // file in that folder may be gone afterwards.
    const elsewhere = join(packs, 'keep.mrpack')
    await copyFile(downloaded, elsewhere)
    await h.service.removeModpack(elsewhere)
    await h.service.removeModpack(downloaded)
    expect((await stat(elsewhere)).isFile()).toBe(true)
    await expect(stat(downloaded)).rejects.toThrow()
  })
})
