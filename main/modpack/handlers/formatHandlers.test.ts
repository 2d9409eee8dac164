/*
 * Runs the four format handlers against real zip archives and local catalogue services. The setup
 * starts the services, points both API clients at them and builds the handlers in the order in
 * which they are tried. The open helper writes an archive, opens it and lets getManifestAndHandler
 * choose, so the first two groups check the choice and the unpack paths from end to end. The later
 * groups call resolveInstanceFiles and the CurseForge helpers directly. Warnings and recorded
 * requests are shared by all the tests and pile up, so assertions on them must allow for earlier
 * entries.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CurseforgeV1Client } from '@tavrin/curseforge/CurseforgeV1Client'
import { ModrinthV2Client } from '@tavrin/modrinth/ModrinthV2Client'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Catalogues, startCatalogues } from '../../../test/fake-services/catalogues'
import { ZipManager } from '../../infra/ZipManager'
import { makeZip } from '../../resources/testing/makeZip'
import { processModpackFiles } from '../modpackFiles'
import { curseforgeFolderRule, getCurseforgeFiles } from './curseforgeFiles'
import { createCurseforgeHandler, createMcbbsHandler, createMmcHandler, createModrinthHandler } from './formatHandlers'
import { getManifestAndHandler, type ModpackHandlerContext } from './modpackHandler'

let dir: string
let catalogues: Catalogues
let context: ModpackHandlerContext
const warnings: string[] = []
const zips = new ZipManager()
let handlers: ReturnType<typeof createHandlers>

/**
 * A function, because context gets its value only in beforeAll; building the array while the
 * module loads would pass undefined. The order matters, as the first handler that reads an archive
 * wins.
 */
const createHandlers = () => [
  createCurseforgeHandler(context),
  createMcbbsHandler(context),
  createMmcHandler(),
  createModrinthHandler(context),
]

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-handlers-'))
  // Files 1 to 5 belong to projects 101 to 105, but only 101 to 103 have a project record. Files 4
  // and 5 therefore exercise the fallback: one by its ".jar" name, the other, a zip, by its
  // META-INF module.
  catalogues = await startCatalogues({
    curseforgeFiles: [1, 2, 3, 4, 5].map((id) => ({
      id,
      modId: 100 + id,
      fileName: id === 5 ? 'module.zip' : `f${id}.jar`,
      hashes: [{ algo: 1, value: `${id}`.repeat(40) }],
      modules: id === 5 ? [{ name: 'META-INF' }] : [],
    })),
    curseforgeMods: [
      { id: 101, primaryCategoryId: 12 },
      { id: 102, primaryCategoryId: 6552 },
      { id: 103, primaryCategoryId: 4906 },
    ],
  })
  const curseforge = new CurseforgeV1Client('', {
    fetch: (input, init) => globalThis.fetch(input, init),
    baseUrl: catalogues.endpoints.curseforgeApiUrl,
    cdn: { edge: catalogues.endpoints.curseforgeEdgeCdnUrl, media: catalogues.endpoints.curseforgeMediaCdnUrl },
  })
  const modrinth = new ModrinthV2Client({
    fetch: (input, init) => globalThis.fetch(input, init),
    baseUrl: catalogues.endpoints.modrinthApiUrl,
  })
  // Warnings are collected instead of printed, so a test can check their text.
  context = {
    curseforge: async () => curseforge,
    modrinth: async () => modrinth,
    worker: async () => ({ fingerprint: async () => 1 }),
    warn: (message) => void warnings.push(message),
  }
  handlers = createHandlers()
})
// The archives are closed before their folder is removed, since Windows can refuse to delete a
// file that is still open.
afterAll(async () => {
  await zips.close()
  await catalogues.close()
  await rm(dir, { recursive: true, force: true })
})

/**
 * Gives each archive a name of its own, pack-0.zip, pack-1.zip and so on, within the one temporary
 * folder.
 */
let count = 0
async function open(entries: Record<string, string>) {
  const path = join(dir, `pack-${count++}.zip`)
  makeZip(path, entries)
  const zip = await zips.open(path)
  const list = Object.values(zip.entries)
  const [manifest, handler, errors] = await getManifestAndHandler(handlers, zip, list)
  return { path, zip, list, manifest, handler, errors }
}

/**
 * Has no files and no mod loaders: just enough for the CurseForge handler to accept it.
 */
const cfManifest = JSON.stringify({ minecraft: { version: '1.20.1', modLoaders: [] }, name: 'C', files: [] })
const index = (files: unknown[] = []) => JSON.stringify({ name: 'M', dependencies: { minecraft: '1.20.1' }, files })

describe('choosing the handler', () => {
  // The first two cases fix the precedence: CurseForge comes before Modrinth in the list, yet a
  // manifest that does not parse only takes its handler out of the running. The two mmc-pack.json
  // cases mark the depth limit of one folder.
  it.each<[string, Record<string, string>, string | undefined]>([
    [
      'manifest.json beside an index reads as CurseForge',
      { 'manifest.json': cfManifest, 'modrinth.index.json': index() },
      'curseforge',
    ],
    [
      'a broken manifest.json beside an index reads as Modrinth',
      { 'manifest.json': '{', 'modrinth.index.json': index() },
      'modrinth',
    ],
    ['mcbbs.packmeta', { 'mcbbs.packmeta': '{"name":"B"}' }, 'mcbbs'],
    ['mmc-pack.json one folder down', { 'P/mmc-pack.json': '{"components":[]}' }, 'mmc'],
    ['mmc-pack.json two levels down is no pack', { 'a/b/mmc-pack.json': '{"components":[]}' }, undefined],
    ['an index in a folder', { 'pack/modrinth.index.json': index() }, 'modrinth'],
  ])('%s', async (_, entries, format) => {
    const { handler, errors } = await open(entries)
    expect(handler?.format).toBe(format)
    // Holds for the broken manifest too, because errors gathered on the way are discarded once a
    // handler succeeds.
    expect(errors).toEqual([])
  })

  // One error is expected although four handlers ran: the other three find no entry of theirs and
  // return undefined, which is not a failure.
  it('hands back the parse errors only when no handler reads the archive', async () => {
    const { handler, errors } = await open({ 'manifest.json': '{', 'readme.txt': 'x' })
    expect(handler).toBeUndefined()
    expect(errors).toEqual([expect.any(SyntaxError)])
  })
})

describe('unpack paths', () => {
  // The base is "pack/", so "overrides/config/b.txt" does not start with any folder looked for.
  // The entry "pack/overrides/" leaves an empty name and maps to nothing, and the server overrides
  // are not unpacked.
  it('maps the overrides of a Modrinth index in a folder and ignores those at the root', async () => {
    const opened = await open({
      'pack/modrinth.index.json': index(),
      'pack/overrides/': '',
      'pack/overrides/config/a.txt': 'a',
      'pack/client-overrides/options.txt': 'o',
      'pack/server-overrides/server.properties': 's',
      'overrides/config/b.txt': 'b',
    })
    const { handler, manifest } = opened
    if (!handler) throw new Error('no handler')
    const files = await processModpackFiles(handler, opened.path, manifest, 'f'.repeat(40), opened.list, {
      log() {},
      warn() {},
    })
    expect(files.map((f) => f.path)).toEqual(['config/a.txt', 'options.txt'])
  })

  // The prefix is "P/", so the entry under "Q/" has no target. Both ".minecraft/" and "minecraft/"
  // are accepted as the game folder, and the patch that does not parse does not stop the manifest
  // from being read.
  it('maps MultiMC game files under the prefix and reads the pack record', async () => {
    const opened = await open({
      'P/mmc-pack.json': JSON.stringify({ components: [{ uid: 'net.minecraft', version: '1.20.1' }] }),
      'P/instance.cfg': '[General]\nname=Mine',
      'P/patches/net.minecraft.json': JSON.stringify({ uid: 'net.minecraft', mainClass: 'M' }),
      'P/patches/broken.json': '{',
      'P/.minecraft/options.txt': 'o',
      'P/minecraft/config/x.cfg': 'x',
      'Q/.minecraft/stray.txt': 's',
    })
    expect(opened.manifest).toMatchObject({
      prefix: 'P/',
      cfg: { name: 'Mine' },
      patches: { 'net.minecraft': { mainClass: 'M' } },
    })
    const { handler, manifest } = opened
    // Entries without a target give undefined, which the filter below removes; what is left keeps
    // the order of the archive.
    const paths = opened.list.map((e) => handler?.resolveUnpackPath(manifest, e))
    expect(paths.filter(Boolean)).toEqual(['options.txt', 'config/x.cfg'])
  })
})

describe('CurseForge files', () => {
  it('halves a list the API refuses with 400 and drops a lone refused id', async () => {
    const client = await context.curseforge()
    // Reads the id lists out of the requests the service recorded, which shows how the list was
    // split and not just what came back.
    const asked = () =>
      catalogues.server.requests
        .filter((r) => r.path === '/v1/mods/files')
        .map((r) => (JSON.parse(r.text()) as { fileIds: number[] }).fileIds)
    // Requests made before this point are in the same log, so the new ones are found by position.
    const before = asked().length
    // The first request, with all five ids, gets the 400. Half of 5 rounded down is 2, hence the
    // follow-up lists [1, 2] and [3, 4, 5], and the joined result is back in the order asked.
    catalogues.failNext('POST', '/v1/mods/files', 400)
    const files = await getCurseforgeFiles(client, [1, 2, 3, 4, 5])
    expect(files.map((f) => f.id)).toEqual([1, 2, 3, 4, 5])
    expect(asked().slice(before)).toEqual([
      [1, 2, 3, 4, 5],
      [1, 2],
      [3, 4, 5],
    ])
    // A single id cannot be split further, so a refusal gives an empty list, while the 500 below
    // is passed on as an error.
    catalogues.failNext('POST', '/v1/mods/files', 400)
    expect(await getCurseforgeFiles(client, [1])).toEqual([])
    catalogues.failNext('POST', '/v1/mods/files', 500)
    await expect(getCurseforgeFiles(client, [1])).rejects.toMatchObject({ name: 'CurseforgeApiError', status: 500 })
  })

  // Categories 12, 6552 and 4906 place files 1 to 3, even though all three names end in ".jar".
  // File 4 has no project record and goes by its name, and file 5 by its module. Id 99 is skipped
  // without disturbing the order of the rest.
  it('places files by their project category, skips ids CurseForge lacks, and sends a META-INF zip to mods', async () => {
    const handler = createCurseforgeHandler(context)
    const manifest = { files: [1, 2, 3, 4, 99, 5].map((fileID) => ({ projectID: 1, fileID })) }
    const files = await handler.resolveInstanceFiles(manifest)
    expect(files.map((f) => f.path)).toEqual([
      'resourcepacks/f1.jar',
      'shaderpacks/f2.jar',
      'mods/f3.jar',
      'mods/f4.jar',
      'mods/module.zip',
    ])
    // The manifest says projectID 1 for each entry, but 101 is expected, because the project id is
    // taken from the file record.
    expect(files[0]).toMatchObject({
      hashes: { sha1: '1'.repeat(40) },
      curseforge: { projectId: 101, fileId: 1 },
      downloads: [`${catalogues.endpoints.curseforgeEdgeCdnUrl}/files/1//f1.jar`, expect.any(String)],
    })
    expect(warnings).toContain('Skip file 99 because it is not found in curseforge API')
  })

  // File 1 has no type and still counts as a CurseForge file, while the "addon" entry is left out.
  // File 2 is in category 6552, which the MCBBS rule does not know, so its ".jar" name sends it to
  // mods.
  it('places MCBBS files by the two MCBBS categories, the rest by name', async () => {
    const handler = createMcbbsHandler(context)
    const files = await handler.resolveInstanceFiles({
      files: [{ fileID: 1 }, { fileID: 2, type: 'curse' }, { fileID: 3, type: 'addon' }, { fileID: 5, hashes: {} }],
    })
    expect(files.map((f) => f.path)).toEqual(['resourcepacks/f1.jar', 'mods/f2.jar', 'mods/module.zip'])
  })

  // The values sit on the edges of the ranges: 436 is the last of its span and 437 falls outside,
  // while 6953 and 6954 are neighbours that go to different folders.
  it.each<[number | undefined, string | undefined]>([
    [12, 'resourcepacks'],
    [400, 'resourcepacks'],
    [6953, 'resourcepacks'],
    [6, 'mods'],
    [436, 'mods'],
    [6954, 'mods'],
    [6555, 'shaderpacks'],
    [437, undefined],
    [undefined, undefined],
  ])('category %s goes to %s', (category, folder) => {
    expect(curseforgeFolderRule(category === undefined ? undefined : { id: 1, primaryCategoryId: category })).toBe(
      folder,
    )
  })
})

describe('Modrinth index files', () => {
  // Each case breaks one condition and meets the other: an ftp link with a SHA-1, then an https
  // link with only an MD5.
  it.each([
    ['no http download', { path: 'mods/a.jar', hashes: { sha1: 'a' }, downloads: ['ftp://x/a.jar'] }],
    ['no sha1 or sha512', { path: 'mods/a.jar', hashes: { md5: 'a' }, downloads: ['https://x/a.jar'] }],
  ])('an index file with %s fails, naming it', async (_, file) => {
    // The cast lets the test pass an index with nothing but files. The check throws inside an
    // async method, so the failure arrives as a rejection.
    const handler = createModrinthHandler(context)
    await expect(handler.resolveInstanceFiles({ index: { files: [file] }, base: '' } as never)).rejects.toThrow(
      'The modpack index file mods/a.jar has no http(s) download or no sha1/sha512 hash',
    )
  })
})
