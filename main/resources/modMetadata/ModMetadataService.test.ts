// The mod metadata database over two loopback file hosts (the releases host and the API host),
// with fixtures made by sqlite3 and digests by sha1sum.
import { loadScaled } from '../../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { TaskState } from '@tavrin/common/entities/task'
import { getDefaultAgent } from '@tavrin/file-transfer'
import { afterEach, describe, expect, it } from 'vitest'
import { type FileServer, startFileServer } from '../../../test/fake-services/file-server'
import { kSettings } from '../../app/registryKeys'
import { instanceHarnessPerTest } from '../../instance/testing/instanceHarnessPerTest'
import { kDownloadOptions } from '../../network/networkKeys'
import { OutboundClient } from '../../network/outbound/OutboundClient'
import { kResourceManager } from '../resourceKeys'
import { createEmptyResourceManager } from '../testing/emptyResourceManager'
import { databaseAssetExists, fetchDatabaseText } from './databaseDownload'
import { MOD_METADATA_DATABASE, ModMetadataService } from './ModMetadataService'

const harnesses = instanceHarnessPerTest('tavrin-moddb-')
const servers: FileServer[] = []
// `splice(0)` empties the shared array as it hands its servers over, so the next test starts with
// none and no server is closed twice.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()))
})

/**
 * The tool prints the digest, a space and then the file name; the part before the first space is
 * the digest.
 */
const sha1sum = (path: string) => execFileSync('sha1sum', [path], { encoding: 'utf8' }).split(' ')[0]!
/**
 * Two hashes of the right shape, 40 hex digits, that belong to no real file. The lookups only
 * compare text, so nothing has to hash to them.
 */
const A = 'a'.repeat(40)
const B = 'b'.repeat(40)
/**
 * These paths must match what `getModMetadataDownloadUrls` builds from the owner and repository
 * registered in `setup`. The fallback folder is fixed in that helper and does not follow the
 * settings.
 */
const PRIMARY = '/maker/mod-metadata/releases/latest/download/'
const FALLBACK = '/downloads/databases/mod-metadata/'

/** A database in the published form, made by sqlite3; `padding` bytes of filler make it large. */
function makeDatabase(path: string, rows: string, padding = 0): Buffer {
  // The service's queries never name `extra`, so a published table may have more columns than the
  // schema type lists. With no padding, the `pad` entry is just a blank line in the script.
  const schema = [
    'CREATE TABLE file (sha1 TEXT, name TEXT, domain TEXT, extra TEXT);',
    'CREATE TABLE forge_mod (sha1 TEXT, id TEXT, version TEXT);',
    'CREATE TABLE fabric_mod (sha1 TEXT, id TEXT, version TEXT);',
    'CREATE TABLE modrinth_version (sha1 TEXT, project TEXT, version TEXT);',
    'CREATE TABLE curseforge_file (sha1 TEXT, project INTEGER, file INTEGER);',
    'CREATE TABLE project_mapping (curseforge_project INTEGER, modrinth_project TEXT);',
    padding ? `CREATE TABLE pad (x BLOB); INSERT INTO pad VALUES (randomblob(${padding}));` : '',
    rows,
  ].join('\n')
  execFileSync('sqlite3', [path], { input: schema })
  return readFileSync(path)
}

/**
 * The odd rows each serve a case. A has two `forge_mod` rows, which tells a first-match lookup
 * from a full listing. SQLite keeps 4.5 as it is in an INTEGER column, so B gets a file id that is
 * no integer. Project 33 has two mappings.
 */
const ROWS = `
INSERT INTO file VALUES ('${A}', 'Alpha', 'mods', 'x'), ('${B}', 'Beta', 'resourcepacks', 'y');
INSERT INTO forge_mod VALUES ('${A}', 'alpha', '1.0'), ('${A}', 'alpha-extra', '2.0');
INSERT INTO fabric_mod VALUES ('${A}', 'alpha-fabric', '1.1');
INSERT INTO modrinth_version VALUES ('${A}', 'AAAAAAAA', 'VVVVVVVV'), ('${B}', 'BBBBBBBB', 'SHORT01');
INSERT INTO curseforge_file VALUES ('${A}', 11, 22), ('${B}', 33, 4.5);
INSERT INTO project_mapping VALUES (11, 'AAAAAAAA'), (33, 'BBBBBBBB'), (33, 'CCCCCCCC');
`

/**
 * Starts with no local database and with nothing published: each test writes `local` or adds files
 * to the servers before its first lookup. `updates` gathers what `decorateResources` passes to the
 * resource manager.
 */
async function setup() {
  const h = await harnesses.make()
  const [primary, fallback] = await Promise.all([startFileServer(), startFileServer()])
  servers.push(primary, fallback)
  h.registry.register(kSettings, {
    modDatabaseGithubOrigin: primary.origin,
    modDatabaseGithubOwner: 'maker',
    modMetadataDatabaseRepo: 'mod-metadata',
    modDatabaseApiOrigin: fallback.origin,
  } as never)
  h.registry.register(kDownloadOptions, { dispatcher: getDefaultAgent() } as never)
  const updates: unknown[] = []
  // The override has to follow the spread, or the empty manager's own `updateMetadata` would win
  // and `updates` would stay empty.
  h.registry.register(kResourceManager, {
    ...createEmptyResourceManager(),
    updateMetadata: async (entries) => void updates.push(...entries),
  })
  const service = await h.registry.getOrCreate(ModMetadataService)
  const local = join(h.appData, MOD_METADATA_DATABASE)
  const fixture = join(h.appData, 'fixture.sqlite')
  return { h, service, primary, fallback, local, fixture, updates }
}

/**
 * Matches on the end of the path, so counting 'db.sqlite' leaves out the requests for
 * 'db.sqlite.sha1'.
 */
const requestsOf = (server: FileServer, name: string) => server.requests.filter((r) => r.path.endsWith(name)).length

describe('the mod metadata database', () => {
  it('matches an upper-case published digest with a line feed to the local copy and answers from it', async () => {
    const { service, primary, fallback, local, updates } = await setup()
    // The copy is in place before the first lookup, which is when the service compares digests.
    makeDatabase(local, ROWS)
    // The primary source has no checksum: the fallback's answer is used.
    fallback.file(`${FALLBACK}db.sqlite.sha1`, Buffer.from(`${sha1sum(local).toUpperCase()}\n`))

    // The third hash has no `file` row and so yields no record, rather than an empty one. A shows
    // one of its two `forge_mod` rows, and B has no `forge` or `fabric` because it has no rows
    // there.
    expect(await service.getMetadataFromSha1s([A, B, 'c'.repeat(40)])).toEqual([
      {
        sha1: A,
        name: 'Alpha',
        domain: 'mods',
        forge: { id: 'alpha', version: '1.0' },
        fabric: { id: 'alpha-fabric', version: '1.1' },
        modrinth: { id: 'AAAAAAAA', version: 'VVVVVVVV' },
        curseforge: { id: 11, file: 22 },
      },
      {
        sha1: B,
        name: 'Beta',
        domain: 'resourcepacks',
        modrinth: { id: 'BBBBBBBB', version: 'SHORT01' },
        curseforge: { id: 33, file: 4.5 },
      },
    ])
    expect(requestsOf(primary, 'db.sqlite') + requestsOf(fallback, 'db.sqlite')).toBe(0)
    expect(await service.getMetadataFromSha1('c'.repeat(40))).toBeUndefined()
    expect(await service.lookupModrinthId(11)).toBe('AAAAAAAA')
    expect(await service.lookupCurseforgeId('CCCCCCCC')).toBe(33)
    // Project 33 has two rows and the one read later overwrites the earlier, leaving 'CCCCCCCC'.
    // Project 99 has no row and gets no key.
    expect(await service.lookupMapping({ curseforge: [33, 99], modrinth: ['AAAAAAAA'] })).toEqual({
      curseforge: { 33: 'CCCCCCCC' },
      modrinth: { AAAAAAAA: 11 },
    })
    // The handle stays open: later lookups ask for no checksum.
    expect(requestsOf(fallback, 'db.sqlite.sha1')).toBe(1)

    // B's version id has 7 characters and its file id is no integer: B is left alone.
    const records = [
      { hash: A, metadata: {} as Record<string, unknown> },
      { hash: B, metadata: {} as Record<string, unknown> },
    ]
    // `toBe` checks identity: the same array comes back, its records filled in place.
    expect(await service.decorateResources(records)).toBe(records)
    expect(records[0]!.metadata).toEqual({
      curseforge: { projectId: 11, fileId: 22 },
      modrinth: { projectId: 'AAAAAAAA', versionId: 'VVVVVVVV' },
    })
    expect(records[1]!.metadata).toEqual({})
    // Only records that gained an identity are stored, so B does not appear.
    expect(updates).toEqual([{ hash: A, metadata: records[0]!.metadata, uris: [] }])
  })

  it('downloads once for two lookups at once, leaving a primary that stays under 128 KiB/s for the fallback', {
    timeout: loadScaled(30_000),
  }, async () => {
    const { h, service, primary, fallback, local, fixture } = await setup()
    // The filler makes the file last at the primary's pace: 1,200,000 bytes at 102,400 bytes/s
    // take about 11.7 s. When the 5 s warm-up ends, only some 512,000 bytes have arrived, so the
    // transfer is still running when its speed is first judged.
    const bytes = makeDatabase(fixture, ROWS, 1_200_000)
    const digest = sha1sum(fixture)
    primary.file(`${PRIMARY}db.sqlite.sha1`, Buffer.from(digest))
    primary.file(`${PRIMARY}db.sqlite`, bytes, [{ bytesPerSecond: 100 * 1024 }])
    fallback.file(`${FALLBACK}db.sqlite`, bytes)

    // Both calls start before any database is open, so the second joins the first one's pending
    // check. That is why the counts below are one for the checksum and one for each source's
    // database.
    const [first, second] = await Promise.all([service.getMetadataFromSha1(A), service.getMetadataFromSha1(B)])
    expect(first?.name).toBe('Alpha')
    expect(second?.name).toBe('Beta')
    expect(requestsOf(primary, 'db.sqlite.sha1')).toBe(1)
    expect(requestsOf(primary, 'db.sqlite')).toBe(1)
    expect(requestsOf(fallback, 'db.sqlite')).toBe(1)
    expect(sha1sum(local)).toBe(digest)
    expect(h.tasks.active.find((t) => t.type === 'downloadModMetadataDb')?.state).toBe(TaskState.Succeed)
  })

  it('leaves a primary that answers its head and then sends no byte for 8 s for the fallback', {
    timeout: loadScaled(40_000),
  }, async () => {
    const { service, primary, fallback, local, fixture } = await setup()
    const bytes = makeDatabase(fixture, ROWS, 200_000)
    const digest = sha1sum(fixture)
    primary.file(`${PRIMARY}db.sqlite.sha1`, Buffer.from(digest))
    // The checksum is served normally; only the database request meets the silent source.
    primary.file(`${PRIMARY}db.sqlite`, bytes, [{ stallAfter: 0 }])
    fallback.file(`${FALLBACK}db.sqlite`, bytes)
    expect((await service.getMetadataFromSha1(A))?.name).toBe('Alpha')
    // One request shows that the primary is left at once and not tried again, as the controller
    // allows no resumes or rerolls.
    expect(requestsOf(primary, 'db.sqlite')).toBe(1)
    expect(requestsOf(fallback, 'db.sqlite')).toBe(1)
    expect(sha1sum(local)).toBe(digest)
  })

  it('keeps the old copy when the download has another digest, and refuses a malformed checksum', async () => {
    const { h, service, primary, local, fixture } = await setup()
    makeDatabase(local, ROWS)
    const before = sha1sum(local)
    const other = makeDatabase(fixture, "INSERT INTO file VALUES ('x', 'X', 'mods', '');")
    // This digest fits neither file. It differs from the local copy, which starts the download,
    // and then from the downloaded bytes, which fails it.
    primary.file(`${PRIMARY}db.sqlite.sha1`, Buffer.from('d'.repeat(40)))
    primary.file(`${PRIMARY}db.sqlite`, other)
    await expect(service.getMetadataFromSha1(A)).rejects.toThrow(
      'The downloaded mod metadata database checksum does not match',
    )
    // The digest is checked on the pending file before the rename, so the old copy was never
    // touched.
    expect(sha1sum(local)).toBe(before)
    expect(await readdir(h.appData)).not.toContain('db.sqlite.download')
    expect(h.tasks.active.find((t) => t.type === 'downloadModMetadataDb')?.state).toBe(TaskState.Failed)

    // One digit too few and one too many test both ends of the pattern. Each round also shows that
    // a failure is not remembered: the next lookup fetches the checksum again.
    for (const text of ['d'.repeat(39), 'd'.repeat(41)]) {
      primary.file(`${PRIMARY}db.sqlite.sha1`, Buffer.from(text))
      await expect(service.getMetadataFromSha1(A)).rejects.toThrow('The mod metadata database checksum is invalid')
    }
  })

  it('gives local facts without the network: nothing without a copy, every row with one', async () => {
    const { service, primary, fallback, local } = await setup()
    // An empty list is answered before the file is looked for, so it gives an empty array even
    // without a copy. `undefined` is kept for "no copy here".
    expect(await service.getLocalMetadataFactsFromSha1s([])).toEqual([])
    expect(await service.getLocalMetadataFactsFromSha1s([A])).toBeUndefined()
    // The copy appears after a call that found none; the file is looked for on each call, so the
    // next one sees it.
    makeDatabase(local, ROWS)
    expect(await service.getLocalMetadataFactsFromSha1s([A, 'c'.repeat(40)])).toEqual([
      {
        sha1: A,
        name: 'Alpha',
        domain: 'mods',
        forge: [
          { id: 'alpha', version: '1.0' },
          { id: 'alpha-extra', version: '2.0' },
        ],
        fabric: [{ id: 'alpha-fabric', version: '1.1' }],
        modrinth: [{ id: 'AAAAAAAA', version: 'VVVVVVVV' }],
        curseforge: [{ id: 11, file: 22 }],
      },
    ])
    // Not even the checksum is asked for, since this path goes round `ensureDb`.
    expect(primary.requests.length + fallback.requests.length).toBe(0)
    // The short-lived handle let go of the file.
    expect((await readFile(local)).length).toBeGreaterThan(0)
  })

  it('fails over all sources for texts and asset checks with one aggregate error', async () => {
    // The service is not used here; `setup` only supplies the two running servers.
    const { primary, fallback } = await setup()
    const fetcher = new OutboundClient().as('endpoint')
    const urls = (name: string) => [primary.url(`/${name}`), fallback.url(`/${name}`)]
    // A 500 says nothing about the asset, so the next source is asked; the fallback's 404 then
    // settles the answer as `false`. With 500 from both, as for '/both', there is no answer to
    // give and the call rejects.
    primary.file('/gone', Buffer.from('x'), [{ status: 500 }])
    fallback.file('/gone', Buffer.from('x'), [{ status: 404 }])
    primary.file('/both', Buffer.from('x'), [{ status: 500 }])
    fallback.file('/both', Buffer.from('x'), [{ status: 500 }])
    // The primary has no such file, so the text comes from the fallback, with the white space at
    // both ends trimmed.
    fallback.file('/text', Buffer.from('  hello\n'))
    expect(await databaseAssetExists(fetcher, urls('gone'))).toBe(false)
    await expect(databaseAssetExists(fetcher, urls('both'))).rejects.toThrow('All database metadata sources failed')
    expect(await fetchDatabaseText(fetcher, urls('text'))).toBe('hello')
    const failure = await fetchDatabaseText(fetcher, urls('both')).catch((e: AggregateError) => e)
    expect(failure).toBeInstanceOf(AggregateError)
    // The errors keep the order of the sources, one for each, with the HTTP status on
    // `statusCode`.
    expect((failure as AggregateError).errors.map((e: { statusCode: number }) => e.statusCode)).toEqual([500, 500])
  })
})
