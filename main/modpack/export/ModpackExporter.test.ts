/*
 * Runs modpack exports, imports and previews against a real instance folder and fake catalogue
 * services, then opens the written archives with `unzip` and `jq` to check where each selected
 * file went. The setup builds one game, one instance and one lock file, with jars whose identity
 * comes from the lock, from a catalogue match or from nowhere. The cases share that instance, the
 * harness and the catalogues, so most of them write to a destination folder of their own and undo
 * changes to shared settings. Order matters at the start: the first case expects the `out` folder
 * to be absent, and the second one creates it.
 */
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { kSettings } from '../../app/registryKeys'
import type { Task } from '../../infra/TaskRegistry'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { type Catalogues, startCatalogues } from '../../../test/fake-services/catalogues'
import { fingerprint } from '../../resources/worker/fingerprint'
import { createModpackHarness, digest, type ModpackHarness } from '../testing/modpackHarness'
import { type ExportFileDirective, getModrinthProfileFiles, isPrivateModrinthPath } from './exportDirective'
import { getFileStem } from './modrinthPreviews'

const sha = (algorithm: string, data: string | Buffer) => createHash(algorithm).update(data).digest('hex')
/**
 * The content depends on the name alone, so an expectation can rebuild the same bytes later and
 * hash them again. For "a" this is 11 bytes repeated 30 times, 330 in all.
 */
const bytes = (name: string) => Buffer.from(`bytes of ${name} `.repeat(30))

let dir: string
let catalogues: Catalogues
let h: ModpackHarness
let instance: string
/**
 * Keyed by path inside the instance and filled by the setup, which later writes these same buffers
 * to disk and hashes them for the lock.
 */
const files: Record<string, Buffer> = {}

async function put(folder: string, path: string, data: string | Buffer) {
  await mkdir(dirname(join(folder, path)), { recursive: true })
  await writeFile(join(folder, path), data)
}

/**
 * `-Z1` prints one entry name per line, folder entries such as "overrides/" included. Sorting
 * makes the check independent of the order in the archive, so expected lists must be sorted as
 * well, and an entry written twice would show up twice.
 */
const listing = (zip: string) => execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).trim().split('\n').sort()
/**
 * The zip, entry and filter go in as positional arguments, with "sh" filling `$0`, so quotes and
 * brackets in a filter reach `jq` untouched. The output must be a single JSON value, which is why
 * filters that yield several results wrap them in an array.
 */
const jq = (zip: string, entry: string, filter: string) =>
  JSON.parse(
    execFileSync('sh', ['-c', `unzip -p "$1" "$2" | jq -c "$3"`, 'sh', zip, entry, filter], { encoding: 'utf8' }),
  )

/** A game version with one library, an asset index of two objects and its jar. */
async function writeGame(root: string) {
  const objects = { 'a.png': bytes('asset a'), 'b.ogg': bytes('asset b') }
  const index = {
    objects: Object.fromEntries(Object.entries(objects).map(([k, v]) => [k, { hash: sha('sha1', v), size: v.length }])),
  }
  // Minecraft stores an asset under its SHA-1, in a folder named by the first two hex digits of
  // that hash.
  for (const data of Object.values(objects))
    await put(root, `assets/objects/${sha('sha1', data).slice(0, 2)}/${sha('sha1', data)}`, data)
  // Written with the same `JSON.stringify` call that the version file hashes below, so the
  // recorded `sha1` matches the bytes on disk.
  await put(root, 'assets/indexes/5.json', JSON.stringify(index))
  const library = bytes('library')
  await put(root, 'libraries/com/example/lib/1.0/lib-1.0.jar', library)
  await put(root, 'versions/1.20.1/1.20.1.jar', bytes('client jar'))
  await put(
    root,
    'versions/1.20.1/1.20.1.json',
    JSON.stringify({
      id: '1.20.1',
      type: 'release',
      mainClass: 'net.minecraft.client.main.Main',
      assetIndex: { id: '5', sha1: sha('sha1', JSON.stringify(index)), size: 1, url: 'https://vendor.invalid/5.json' },
      assets: '5',
      libraries: [
        {
          name: 'com.example:lib:1.0',
          downloads: {
            artifact: {
              path: 'com/example/lib/1.0/lib-1.0.jar',
              sha1: sha('sha1', library),
              size: library.length,
              url: 'https://vendor.invalid/lib.jar',
            },
          },
        },
      ],
      arguments: { game: [], jvm: [] },
      releaseTime: '2023-06-12T00:00:00+00:00',
      time: '2023-06-12T00:00:00+00:00',
    }),
  )
}

/**
 * The hashes come from `data`, which defaults to the buffer registered for the path. Passing other
 * bytes makes a lock entry that disagrees with the file, and a path that is not in `files` has to
 * bring its own data.
 */
const locked = (path: string, extra: Record<string, unknown>, data = files[path]) => ({
  path,
  hashes: { sha1: sha('sha1', data), sha512: sha('sha512', data) },
  ...extra,
})

// The steps build on each other: the jar bytes come first, their fingerprints go into the
// catalogue records, the harness needs the running catalogues, and the game is written under the
// harness root.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-export-'))
  for (const name of [
    'cf-locked',
    'mr-github',
    'mr-other',
    'mr-cfhost',
    'a',
    'stale',
    'server-only',
    'dup',
    'lonely',
  ]) {
    files[`mods/${name}.jar`] = bytes(name)
  }
  // `fingerprint` reads from a path, so the bytes are first written to a probe file that lies
  // outside the instance and cannot end up in an export.
  const aPrint = await (async () => {
    await put(dir, 'probe.jar', files['mods/a.jar'])
    return fingerprint(join(dir, 'probe.jar'))
  })()
  await put(dir, 'probe-dup.jar', files['mods/dup.jar'])
  const dupPrint = await fingerprint(join(dir, 'probe-dup.jar'))
  // The jars `a` and `dup` have no lock entry, so their CurseForge ids can be learned only by
  // fingerprint. For `mr-cfhost` the match is by SHA-1 and offers a Modrinth URL that the lock
  // lacks.
  catalogues = await startCatalogues({
    curseforgeFiles: [
      { id: 5_000_001, modId: 51, fileName: 'a.jar', fileFingerprint: aPrint },
      { id: 5_000_002, modId: 52, fileName: 'dup.jar', fileFingerprint: dupPrint },
    ],
    modrinthVersions: [
      {
        id: 'CFHOSTV1',
        project_id: 'CFHOSTP1',
        files: [
          {
            url: 'https://cdn.modrinth.com/data/CFHOSTP1/versions/CFHOSTV1/mr-cfhost.jar',
            filename: 'mr-cfhost.jar',
            hashes: { sha1: sha('sha1', files['mods/mr-cfhost.jar']) },
          },
        ],
      },
    ],
  })
  h = await createModpackHarness(dir, catalogues)
  await writeGame(h.root)
  instance = await h.service.instanceService.createInstance({
    name: 'Exp',
    description: 'An export',
    runtime: { minecraft: '1.20.1', fabricLoader: '0.15.0' },
    server: { host: 'play.example', port: 25565 },
    resolution: { width: 854, height: 480 },
  })
  for (const [path, data] of Object.entries(files)) {
    // Only the disabled name exists on disk for this jar, so its directive needs `source` to find
    // the bytes while the pack lists it as "mods/a.jar".
    await put(instance, path === 'mods/a.jar' ? 'mods/a.jar.disabled' : path, data)
  }
  // The same bytes as "mods/dup.jar" under a second path: they share one fingerprint, yet a
  // CurseForge manifest entry cannot say which folder the file belongs in.
  await put(instance, 'resourcepacks/dup.zip', files['mods/dup.jar'])
  await put(instance, 'config/client.cfg', 'client only')
  await put(instance, 'config/all.cfg', 'everywhere')
  // Pads the ids to eight characters: "GH" gives project "GHPRJPPP" and version "GHVERVVV". For
  // "CFH" the results differ from the catalogue's "CFHOSTP1" and "CFHOSTV1", which lets a case
  // tell a learned identity from the locked one.
  const mr = (id: string) => ({
    modrinth: { projectId: `${id}PRJ`.padEnd(8, 'P'), versionId: `${id}VER`.padEnd(8, 'V') },
  })
  const lock = {
    version: 1,
    files: [
      locked('mods/cf-locked.jar', { curseforge: { projectId: 61, fileId: 6_000_001 } }),
      locked('mods/mr-github.jar', {
        ...mr('GH'),
        downloads: ['https://github.com/o/r/releases/download/1/mr-github.jar'],
      }),
      locked('mods/mr-other.jar', { ...mr('OT'), downloads: ['https://files.example.org/mr-other.jar'] }),
      locked('mods/mr-cfhost.jar', { ...mr('CFH'), downloads: ['https://edge.forgecdn.net/files/1/2/mr-cfhost.jar'] }),
      // recorded for other bytes than the file now holds
      locked('mods/stale.jar', { curseforge: { projectId: 62, fileId: 6_000_002 } }, bytes('the old stale')),
    ],
  }
  await writeFile(join(instance, 'instance-lock.json'), JSON.stringify(lock))
})
afterAll(async () => {
  // The harness works with both the catalogues and the folder, so it closes before either goes
  // away.
  await h.close()
  await catalogues.close()
  await rm(dir, { recursive: true, force: true })
})

/**
 * `path` is the name inside the pack and `source`, where given, the file to read. A directive
 * without `env` applies to both sides. The offline case adds the length of this list to its
 * expected entry count, so every entry here must name a file that exists.
 */
const directives: ExportFileDirective[] = [
  { path: 'config/client.cfg', env: { server: 'unsupported' } },
  { path: 'config/all.cfg' },
  { path: 'mods/server-only.jar', env: { client: 'unsupported', server: 'required' } },
  { path: 'mods/cf-locked.jar' },
  { path: 'mods/mr-github.jar' },
  { path: 'mods/mr-other.jar' },
  { path: 'mods/mr-cfhost.jar' },
  { path: 'mods/a.jar', source: 'mods/a.jar.disabled' },
  { path: 'mods/stale.jar' },
  { path: 'mods/dup.jar' },
  { path: 'resourcepacks/dup.zip' },
  { path: 'mods/lonely.jar', override: true },
]

/**
 * A function rather than a constant, because `instance` and `dir` get their values only in the
 * setup. `extra` is spread last so that it can replace a default, and no archive is requested
 * until a case sets an `emit` flag.
 */
const options = (extra: Record<string, unknown> = {}) => ({
  name: 'My:Pack',
  version: '1.0',
  author: 'me',
  gameVersion: '1.20.1',
  files: directives,
  instancePath: instance,
  destinationDirectory: join(dir, 'out'),
  ...extra,
})

describe('export', () => {
  // Has to run before a case that writes to `out`, since the last check relies on that folder not
  // existing yet.
  it('writes nothing without an archive requested or for an unmanaged instance', async () => {
    expect(await h.service.exportModpack(options())).toEqual({})
    expect(await h.service.exportModpack(options({ emitModrinth: true, instancePath: join(dir, 'none') }))).toEqual({})
    await expect(stat(join(dir, 'out'))).rejects.toThrow()
  })

  it('sorts every file into the CurseForge, server, Modrinth and offline archives by the listing rule', async () => {
    const result = await h.service.exportModpack(
      options({ emitCurseforge: true, emitModrinth: true, emitOffline: true, showInFolder: true }),
    )
    const out = join(dir, 'out')
    // The colon is replaced in the file names only; the manifest and the index checked further
    // down keep "My:Pack".
    expect(result).toEqual({
      curseforge: join(out, 'My_Pack-1.0.zip'),
      curseforgeServer: join(out, 'My_Pack-server-1.0.zip'),
      modrinth: join(out, 'My_Pack-1.0.mrpack'),
      offline: join(out, 'My_Pack-1.0-offline.zip'),
    })
    expect(h.shown.at(-1)).toBe(result.modrinth)
    const cf = String(result.curseforge)
    // "mods/server-only.jar" is missing here because its `env` rules out the client.
    // "mods/stale.jar" is embedded although the lock gives it CurseForge ids, as those were
    // recorded for other bytes.
    expect(listing(cf)).toEqual(
      [
        'manifest.json',
        'overrides/',
        'pelk.json',
        'overrides/config/client.cfg',
        'overrides/config/all.cfg',
        'overrides/mods/mr-github.jar',
        'overrides/mods/mr-other.jar',
        'overrides/mods/mr-cfhost.jar',
        'overrides/mods/stale.jar',
        'overrides/resourcepacks/dup.zip',
        'overrides/mods/lonely.jar',
      ].sort(),
    )
    // The first pair comes from the lock and the other two from fingerprint matches. `dup` appears
    // once, for the copy in `mods`; the one in `resourcepacks` is among the overrides above.
    expect(jq(cf, 'manifest.json', '[.files[] | [.projectID, .fileID]]')).toEqual([
      [61, 6_000_001],
      [51, 5_000_001],
      [52, 5_000_002],
    ])
    expect(jq(cf, 'manifest.json', '[.minecraft.modLoaders[].id, .name, .author]')).toEqual([
      'fabric-0.15.0',
      'My:Pack',
      'me',
    ])
    expect(listing(String(result.curseforgeServer))).toEqual(['mods/server-only.jar'])

    const mr = String(result.modrinth)
    // The `env` picks the folder: no server support goes to "client-overrides", no client support
    // to "server-overrides", and no `env` to "overrides". The `mr-github` and `mr-cfhost` jars are
    // absent because the index lists them as downloads.
    expect(listing(mr)).toEqual(
      [
        'modrinth.index.json',
        'overrides/',
        'pelk.json',
        'client-overrides/config/client.cfg',
        'overrides/config/all.cfg',
        'server-overrides/mods/server-only.jar',
        'overrides/mods/cf-locked.jar',
        'overrides/mods/mr-other.jar',
        'overrides/mods/a.jar',
        'overrides/mods/stale.jar',
        'overrides/mods/dup.jar',
        'overrides/resourcepacks/dup.zip',
        'overrides/mods/lonely.jar',
      ].sort(),
    )
    const index = jq(mr, 'modrinth.index.json', '.')
    expect([index.name, index.versionId]).toEqual(['My:Pack', '1.0'])
    // The lock names a forgecdn.net URL for `mr-cfhost`, but the index carries the Modrinth one,
    // found in the catalogue through the file's SHA-1.
    expect(index.files.map((f: { path: string; downloads: string[] }) => [f.path, f.downloads])).toEqual([
      ['mods/mr-github.jar', ['https://github.com/o/r/releases/download/1/mr-github.jar']],
      ['mods/mr-cfhost.jar', ['https://cdn.modrinth.com/data/CFHOSTP1/versions/CFHOSTV1/mr-cfhost.jar']],
    ])
    expect(index.files[0].hashes.sha512).toBe(digest('sha512sum', join(instance, 'mods/mr-github.jar')))
    expect(index.files[0].fileSize).toBe(files['mods/mr-github.jar'].length)
    expect(jq(mr, 'pelk.json', '[.server.host, .resolution.width]')).toEqual(['play.example', 854])

    // the learned identities are stored for the next export
    const cfHost = await h.manager.getMetadataByHash(sha('sha1', files['mods/mr-cfhost.jar']))
    // These are the catalogue's ids, not the "CFHPRJPP" and "CFHVERVV" that the lock recorded.
    expect(cfHost).toMatchObject({ modrinth: { projectId: 'CFHOSTP1', versionId: 'CFHOSTV1' } })

    const offline = listing(String(result.offline))
    expect(offline).toEqual(
      expect.arrayContaining([
        'pelk.json',
        'assets/indexes/5.json',
        `assets/objects/${sha('sha1', bytes('asset a')).slice(0, 2)}/${sha('sha1', bytes('asset a'))}`,
        `assets/objects/${sha('sha1', bytes('asset b')).slice(0, 2)}/${sha('sha1', bytes('asset b'))}`,
        'versions/1.20.1/1.20.1.jar',
        'versions/1.20.1/1.20.1.json',
        'libraries/com/example/lib/1.0/lib-1.0.jar',
        'mods/a.jar',
        'config/client.cfg',
      ]),
    )
    // Closes the gap left by `arrayContaining`, which ignores extra entries. Seven are the pack
    // metadata, the asset index, two objects, the client jar, the version file and the library;
    // with 12 directives that makes 19.
    expect(offline).toHaveLength(7 + directives.length)
  })

  it('lists another web host only with strict mode off, or when the allow-list setting names it', async () => {
    const result = await h.service.exportModpack(
      options({ emitModrinth: true, strictModeInModrinth: false, destinationDirectory: join(dir, 'lax') }),
    )
    expect(jq(String(result.modrinth), 'modrinth.index.json', '[.files[].path]')).toContain('mods/mr-other.jar')
    const settings = (await h.registry.get(kSettings)) as Record<string, unknown>
    // The setting replaces the built-in host list instead of adding to it: once only
    // "files.example.org" is named, the GitHub download is no longer listed.
    settings.modrinthPackAllowedHosts = ['files.example.org']
    try {
      const allowed = await h.service.exportModpack(
        options({ emitModrinth: true, destinationDirectory: join(dir, 'allowed') }),
      )
      const paths = jq(String(allowed.modrinth), 'modrinth.index.json', '[.files[].path]')
      expect(paths).toContain('mods/mr-other.jar')
      expect(paths).not.toContain('mods/mr-github.jar')
    } finally {
      // The export reads this same settings object and the harness is shared, so a leftover list
      // would change what later cases put in an index.
      delete settings.modrinthPackAllowedHosts
    }
  })

  it('refuses a directive whose source leaves the instance, and a cancelled task leaves no archive', async () => {
    await expect(
      h.service.exportModpack(options({ emitModrinth: true, files: [{ path: 'mods/x.jar', source: '../x.jar' }] })),
    ).rejects.toThrow()
    // Bound before the spy is installed, as the mock would otherwise call itself. The mock applies
    // to one call, and it aborts the task before handing it over, so the export starts out
    // cancelled.
    const create = h.tasks.create.bind(h.tasks)
    vi.spyOn(h.tasks, 'create').mockImplementationOnce((init) => {
      const task: Task = create(init)
      task.controller.abort()
      return task
    })
    const destination = join(dir, 'cancelled')
    await expect(
      h.service.exportModpack(options({ emitCurseforge: true, destinationDirectory: destination })),
    ).rejects.toThrow('Operation aborted')
    // A folder that was never created and an empty one both give an empty string. `-A` includes
    // dot files, so a leftover temporary file would fail the check too.
    expect(execFileSync('sh', ['-c', `ls -A "${destination}" 2>/dev/null || true`], { encoding: 'utf8' })).toBe('')
  })

  it.each([
    ['a named pipe', 'config/pipe.cfg', 'not a regular file'],
    ['a link to a file outside', 'config/out.cfg', 'link'],
    ['a name Windows cannot hold', 'config/Ore Gen: v2.toml', 'name for another system'],
  ])('refuses %s named for the export at once, and writes no archive', async (what, path, reason) => {
    // Opening a named pipe for reading blocks until something writes to it, and nothing here does.
    // The time limit below therefore shows that the export checks the file type before it reads.
    if (what === 'a named pipe') execFileSync('mkfifo', [join(instance, path)])
    else if (reason === 'name for another system') await writeFile(join(instance, path), 'ores = 3')
    else {
      await writeFile(join(dir, 'secret.txt'), 'OUTSIDE')
      await symlink(join(dir, 'secret.txt'), join(instance, path))
    }
    // Gives each case a folder of its own, such as "refused-not-a-regular-file", so the emptiness
    // check cannot see another case's output.
    const destination = join(dir, `refused-${reason.replaceAll(' ', '-')}`)
    const started = Date.now()
    await expect(
      h.service.exportModpack(
        options({ emitModrinth: true, emitOffline: true, destinationDirectory: destination, files: [{ path }] }),
      ),
    ).rejects.toMatchObject({ error: 'FolderFileRefused', reason })
    expect(Date.now() - started).toBeLessThan(2000)
    expect(execFileSync('sh', ['-c', `ls -A "${destination}" 2>/dev/null || true`], { encoding: 'utf8' })).toBe('')
  })

  it('exports and imports resource packs through the shared resourcepacks link, never through another link', async () => {
    const linked = await h.service.instanceService.createInstance({ name: 'Linked', runtime: { minecraft: '1.20.1' } })
    await put(h.root, 'resourcepacks/shared.zip', bytes('shared pack'))
    // `symlink` fails when the path is already taken, so the instance's own folder has to go
    // before the shared one can be linked in its place.
    await rm(join(linked, 'resourcepacks'), { recursive: true })
    await symlink(join(h.root, 'resourcepacks'), join(linked, 'resourcepacks'))
    // This link leads to a folder other than the shared resource packs, which is the kind that the
    // second export must refuse.
    await symlink(join(dir, 'out'), join(linked, 'config'))
    const { curseforge } = await h.service.exportModpack({
      ...options(),
      instancePath: linked,
      files: [{ path: 'resourcepacks/shared.zip' }],
      emitCurseforge: true,
      destinationDirectory: join(dir, 'linked'),
    })
    expect(listing(String(curseforge))).toEqual(
      ['manifest.json', 'overrides/', 'pelk.json', 'overrides/resourcepacks/shared.zip'].sort(),
    )
    await expect(
      h.service.exportModpack({
        ...options(),
        instancePath: linked,
        files: [{ path: 'config/x.cfg' }],
        emitCurseforge: true,
      }),
    ).rejects.toThrow('Managed path contains a link or non-directory')

    // With the shared file gone, the digest below can match only if the import wrote the pack back
    // through the link into the shared folder.
    await rm(join(h.root, 'resourcepacks', 'shared.zip'))
    await h.service.importModpack(String(curseforge), undefined, undefined, linked)
    expect(digest('sha1sum', join(h.root, 'resourcepacks', 'shared.zip'))).toBe(sha('sha1', bytes('shared pack')))
  })

  it('imports an exported pack into a fresh root with the same files, server and resolution', async () => {
    const jar = bytes('round trip')
    // The fake CDN serves these bytes at the URL recorded in the lock, so the import can download
    // the jar that the pack merely lists.
    catalogues.records.files['rt.jar'] = jar
    const url = `${catalogues.endpoints.modrinthCdnUrl}/data/RTPROJ01/versions/RTVERS01/rt.jar`
    const source = await h.service.instanceService.createInstance({
      name: 'Trip',
      runtime: { minecraft: '1.20.1' },
      server: { host: 'trip.example', port: 25566 },
      resolution: { width: 1280, height: 720, fullscreen: false },
    })
    await put(source, 'mods/rt.jar', jar)
    await put(source, 'config/trip.cfg', 'trip')
    await writeFile(
      join(source, 'instance-lock.json'),
      JSON.stringify({
        files: [
          locked('mods/rt.jar', { modrinth: { projectId: 'RTPROJ01', versionId: 'RTVERS01' }, downloads: [url] }, jar),
        ],
      }),
    )
    const { modrinth } = await h.service.exportModpack({
      ...options(),
      instancePath: source,
      files: [{ path: 'mods/rt.jar' }, { path: 'config/trip.cfg' }],
      emitModrinth: true,
      strictModeInModrinth: false,
      destinationDirectory: join(dir, 'trip'),
    })
    // A second harness with its own root holds none of the source instance's files; only the
    // catalogues are shared. It is closed in `finally`, even when a check fails.
    const fresh = await createModpackHarness(await mkdtemp(join(tmpdir(), 'tavrin-export-fresh-')), catalogues)
    try {
      const { instancePath } = await fresh.service.importModpack(String(modrinth))
      // Running inside the folder makes `sha1sum` print relative names, so the two outputs are
      // equal exactly when both files have the same content.
      const sums = (folder: string) =>
        execFileSync('sha1sum', ['mods/rt.jar', 'config/trip.cfg'], { cwd: folder, encoding: 'utf8' })
      expect(sums(instancePath)).toBe(sums(source))
      expect(fresh.service.instanceService.state.all[instancePath]).toMatchObject({
        server: { host: 'trip.example', port: 25566 },
        resolution: { width: 1280, height: 720 },
      })
    } finally {
      await fresh.close()
    }
  })
})

describe('previews and selection rules', () => {
  it('splits a selection into the three Modrinth profiles', () => {
    const client: ExportFileDirective = { path: 'mods/c.jar', env: { client: 'required', server: 'unsupported' } }
    const server: ExportFileDirective = { path: 'mods/s.jar', env: { client: 'unsupported', server: 'required' } }
    // The universal profile keeps `env` and returns the client file first even though it was
    // passed second. The single-side profiles drop the other side's file and strip `env`, which
    // has no use once the side is settled.
    expect(getModrinthProfileFiles([server, client], 'universal')).toEqual([client, server])
    expect(getModrinthProfileFiles([client, server], 'client')).toEqual([{ path: 'mods/c.jar' }])
    expect(getModrinthProfileFiles([client, server], 'server')).toEqual([{ path: 'mods/s.jar' }])
  })

  // The rows cover whole folders, single file names and extensions, as well as backslashes and
  // capitals. The last two show that a longer word merely containing "token" or "accounts" does
  // not count.
  it.each<[string, boolean]>([
    ['config/accounts.json', true],
    ['logs/latest.log', true],
    ['world/level.dat', true],
    ['server.key', true],
    ['Config\\Secrets-v2.txt', true],
    ['servers.dat', true],
    ['mods/tokenizer.jar', false],
    ['config/accounts_extra.cfg', false],
  ])('%s is private: %s', (path, expected) => {
    expect(isPrivateModrinthPath(path)).toBe(expected)
  })

  // The stem drops the folder, the extension and the version tail, and is lower case:
  // "Iris_v1.6+mc1.20" gives "iris". A hyphen before a word stays, as in "fabric-api".
  it.each([
    ['mods/sodium-0.5.3.jar', 'sodium'],
    ['mods/Iris_v1.6+mc1.20.jar', 'iris'],
    ['mods/foo.jar', 'foo'],
    ['mods/fabric-api-0.92.0+1.20.1.jar', 'fabric-api'],
  ])('the stem of %s is %s', (path, stem) => {
    expect(getFileStem(path)).toBe(stem)
  })

  it('pairs an updated file by its stem and counts what a Modrinth pack would carry', async () => {
    await h.service.instanceService.setInstanceModpackMetadata(instance, {
      version: 0,
      modrinth: { lastPublishedFiles: ['mods/sodium-0.5.3.jar', 'mods/foo.jar', 'config/x.cfg'] },
    } as never)
    const context = await h.service.previewModrinthChangelogContext(instance, [
      { path: 'mods/sodium-0.5.8.jar' },
      { path: 'mods/bar.jar' },
    ])
    // Both sodium files have the stem "sodium", so they form one update instead of an addition and
    // a removal. "config/x.cfg" was published before and is not selected now, yet it is not
    // reported as removed.
    expect(context).toEqual({
      hasPreviousVersion: true,
      added: ['mods/bar.jar'],
      removed: ['mods/foo.jar'],
      updated: [{ from: 'mods/sodium-0.5.3.jar', to: 'mods/sodium-0.5.8.jar' }],
    })
    const preview = await h.service.previewModrinthLinkage(instance, [
      { path: 'mods/mr-github.jar' },
      { path: 'mods/mr-cfhost.jar' },
      { path: 'mods/mr-other.jar' },
      { path: 'mods/stale.jar' },
      { path: 'mods/missing.jar' },
      { path: 'config/all.cfg' },
    ])
    // Six paths go in but the total is 5, since "config/all.cfg" is not counted. The order of
    // `embeddedFiles` is part of the check: `mr-other` comes last although it was passed before
    // the other two.
    expect(preview).toEqual({
      total: 5,
      linked: 2,
      embedded: 3,
      embeddedFiles: [
        { path: 'mods/stale.jar', linked: false, reason: 'not-linked-to-modrinth' },
        { path: 'mods/missing.jar', linked: false, reason: 'missing-file' },
        { path: 'mods/mr-other.jar', linked: false, reason: 'no-downloadable-url' },
      ],
    })
    // Unlike the export, which returns an empty result for an unmanaged folder, the preview
    // rejects, even with nothing selected.
    await expect(h.service.previewModrinthLinkage(join(dir, 'none'), [])).rejects.toThrow(
      `Cannot preview unmanaged instance ${join(dir, 'none')}`,
    )
  })
})
