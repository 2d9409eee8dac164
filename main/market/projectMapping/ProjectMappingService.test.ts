// The project-mapping databases over two loopback file hosts (the releases host and the API host),
// made by sqlite3 and gzip, digests by sha256sum.
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { getDefaultAgent } from '@tavrin/file-transfer'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { type FileServer, startFileServer } from '../../../test/fake-services/file-server'
import { kSettings } from '../../app/registryKeys'
import { instanceHarnessPerTest } from '../../instance/testing/instanceHarnessPerTest'
import { kDownloadOptions } from '../../network/networkKeys'
import { PROJECT_MAPPING_MAX_BYTES, ProjectMappingService } from './ProjectMappingService'

const harnesses = instanceHarnessPerTest('tavrin-mapping-')
const servers: FileServer[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test's cleanup does not
  // close them a second time.
  await Promise.all(servers.splice(0).map((s) => s.close()))
})

/**
 * The owner and repository in this path must equal the ones setup() puts in the settings, or the
 * service asks for files that were not published.
 */
const PRIMARY = '/maker/project-mapping/releases/latest/download/'
const FALLBACK = '/downloads/databases/project-mapping/'
/**
 * The tool prints the digest followed by the file name, so only the part before the first space is
 * kept.
 */
const sha256sum = (path: string) => execFileSync('sha256sum', [path], { encoding: 'utf8' }).split(' ')[0]!

/**
 * One row holds a literal "%" in its name and "_" in its description for the keyword tests, and
 * the extra column shows that lookups return columns beyond the four main ones.
 */
const ROWS = `
CREATE TABLE project (name TEXT, description TEXT, modrinthId TEXT, curseforgeId INTEGER, extra TEXT);
INSERT INTO project VALUES ('Sodium', 'Rendering engine', 'AANobbMI', 394468, 'x'),
  ('100% Lighting', 'Light_level tweaks', 'LIGHT001', 11, 'y'),
  ('Lithium', 'Server optimisation', 'gvQqBUqZ', 360438, 'z');
`

let scratch = ''
/** A folder for assets a table row makes before its test's harness exists. */
const tempDir = () => {
  scratch ||= mkdtempSync(join(tmpdir(), 'tavrin-mapping-assets-'))
  return scratch
}
afterAll(() => scratch && rmSync(scratch, { recursive: true, force: true }))

/** The cap the bomb test sets: the same road as the real one, without a GiB of output. */
const TEST_LIMIT = 8 * 1024 * 1024

/** Gzip members of 1 MiB of zeros, one after another, inflating just past the test cap. */
function gzipBomb(): Buffer {
  // A gzip stream may consist of several members, which inflate to their joined contents. With the
  // 8 MiB test cap this makes 8 + 1 = 9 copies of one compressed member, so 9 MiB come out of a
  // very small buffer.
  const member = gzipSync(Buffer.alloc(1024 * 1024), { level: 9 })
  return Buffer.concat(Array.from({ length: TEST_LIMIT / (1024 * 1024) + 1 }, () => member))
}

/** A published database (sqlite3) and its gzip form (gzip), with the digest text of the database. */
function makeAssets(dir: string, name: string, sql = ROWS) {
  // The name must be new within its folder, since sqlite3 would otherwise run the CREATE TABLE
  // against the file that is already there.
  const path = join(dir, `${name}.sqlite`)
  execFileSync('sqlite3', [path], { input: sql })
  const gz = execFileSync('gzip', ['-c', path])
  return { path, gz, digest: sha256sum(path) }
}

/**
 * Builds one service with its own app folder and two empty file servers; a test publishes what it
 * needs before the first lookup. The settings object is handed back so that a test can change the
 * locale in place.
 */
async function setup(locale: string) {
  const h = await harnesses.make()
  const [primary, fallback] = await Promise.all([startFileServer(), startFileServer()])
  servers.push(primary, fallback)
  const settings = {
    locale,
    modDatabaseGithubOrigin: primary.origin,
    modDatabaseGithubOwner: 'maker',
    projectMappingDatabaseRepo: 'project-mapping',
    modDatabaseApiOrigin: fallback.origin,
  }
  h.registry.register(kSettings, settings as never)
  h.registry.register(kDownloadOptions, { dispatcher: getDefaultAgent() } as never)
  const service = await h.registry.getOrCreate(ProjectMappingService)
  const warnings: string[] = []
  /** The failures the warnings came with. */
  const causes: string[] = []
  // Replaces the service's warn, so failures that lookups turn into empty answers can still be
  // checked: the message goes to warnings, the error's own text to causes.
  vi.spyOn(service, 'warn').mockImplementation((message: unknown, cause?: unknown) => {
    warnings.push(String(message))
    if (cause instanceof Error) causes.push(cause.message)
  })
  const publish = (server: FileServer, folder: string, locale: string, assets: ReturnType<typeof makeAssets>) => {
    // The digest is published in capitals and with a trailing newline, so it matches only if the
    // service ignores case and surrounding white space. It covers the inflated database, not the
    // .gz beside it.
    server.file(`${folder}${locale}.sqlite.sha256`, Buffer.from(`${assets.digest.toUpperCase()}\n`))
    server.file(`${folder}${locale}.sqlite.gz`, assets.gz)
  }
  return {
    h,
    service,
    primary,
    fallback,
    settings,
    warnings,
    causes,
    publish,
    local: (l: string) => join(h.appData, `project-mapping-${l}.sqlite`),
  }
}

/**
 * Counts by path ending, so the same call works for either server's folder. The method matters
 * because a digest may be probed with HEAD as well as read with GET.
 */
const asked = (server: FileServer, suffix: string, method = 'GET') =>
  server.requests.filter((r) => r.method === method && r.path.endsWith(suffix)).length

describe('project mapping', () => {
  it('uses the lower-case locale, answers lookups and leaves no download behind', async () => {
    const { h, service, primary, publish, local } = await setup('zh-CN')
    publish(primary, PRIMARY, 'zh-cn', makeAssets(h.appData, 'fixture'))
    expect(await service.lookupByModrinth('AANobbMI')).toMatchObject({
      name: 'Sodium',
      curseforgeId: 394468,
      extra: 'x',
    })
    expect(await service.lookupByCurseforge(360438)).toMatchObject({ modrinthId: 'gvQqBUqZ' })
    expect(await service.lookupByCurseforge(1)).toBeUndefined()
    // "%" and "_" stand for themselves
    expect((await service.lookupByKeyword('100%')).map((r) => r.name)).toEqual(['100% Lighting'])
    expect((await service.lookupByKeyword('t_l')).map((r) => r.name)).toEqual(['100% Lighting'])
    // As a wildcard "%" would match all three rows; as plain text it is found in one.
    expect(await service.lookupByKeyword('%')).toHaveLength(1)
    expect((await service.lookupByKeyword('optimis')).map((r) => r.name)).toEqual(['Lithium'])
    // The batch joins both id lists: the Modrinth id finds Sodium and CurseForge id 11 finds 100%
    // Lighting. Names are sorted because the order of the answer is not part of what is tested.
    expect((await service.lookupBatch(['AANobbMI'], [11])).map((r) => r.name).sort()).toEqual([
      '100% Lighting',
      'Sodium',
    ])
    expect(await service.lookupBatch([], [])).toEqual([])
    expect(sha256sum(local('zh-cn'))).toBe(sha256sum(join(h.appData, 'fixture.sqlite')))
    expect((await readdir(h.appData)).filter((n) => n.includes('.download'))).toEqual([])
    // All the lookups above share one download.
    expect(asked(primary, 'zh-cn.sqlite.gz')).toBe(1)
  })

  it('falls back to English on a 404 digest without asking the second source', async () => {
    const { h, service, primary, fallback, publish, local } = await setup('de')
    publish(primary, PRIMARY, 'en', makeAssets(h.appData, 'fixture'))
    expect(await service.lookupByModrinth('gvQqBUqZ')).toMatchObject({ name: 'Lithium' })
    // Only the English files were published, so the primary server answers 404 for "de". That
    // settles the question: the fallback must see no request for that locale.
    expect(asked(primary, 'de.sqlite.sha256', 'HEAD')).toBe(1)
    expect(fallback.requests.filter((r) => r.path.includes('de.sqlite'))).toHaveLength(0)
    expect(sha256sum(local('en'))).toBeTruthy()
  })

  it.each(['../../escaped', 'zh/../../x', 'en.sqlite\\..', 'a b'])(
    'takes a locale %j that is no language tag for English',
    async (locale) => {
      const { h, service, primary, publish, local } = await setup(locale)
      publish(primary, PRIMARY, 'en', makeAssets(h.appData, 'fixture'))
      expect(await service.lookupByModrinth('gvQqBUqZ')).toMatchObject({ name: 'Lithium' })
      expect(sha256sum(local('en'))).toBeTruthy()
      // The odd locale must not reach a URL, and the next check looks one level above the app
      // folder to show that it did not create a file there either.
      expect(primary.requests.every((r) => /\/en\.sqlite\.(sha256|gz)$/.test(r.path))).toBe(true)
      expect((await readdir(join(h.appData, '..'))).sort()).toEqual(['app', 'root'])
    },
  )

  it('opens a current file without a download and rebuilds one of random bytes', async () => {
    const { h, service, fallback, publish, local } = await setup('')
    const assets = makeAssets(h.appData, 'fixture')
    publish(fallback, FALLBACK, 'en', assets)
    // The local copy is byte for byte the published database, so its digest matches and the .gz is
    // not requested.
    await writeFile(local('en'), await readFile(assets.path))
    expect(await service.lookupByCurseforge(11)).toMatchObject({ modrinthId: 'LIGHT001' })
    expect(asked(fallback, 'en.sqlite.gz')).toBe(0)

    const again = await setup('en')
    const other = makeAssets(again.h.appData, 'fixture')
    again.publish(again.primary, PRIMARY, 'en', other)
    // Random bytes match no published digest, so the file is replaced with exactly one download.
    await writeFile(again.local('en'), randomBytes(8192))
    expect(await again.service.lookupByModrinth('AANobbMI')).toMatchObject({ name: 'Sodium' })
    expect(asked(again.primary, 'en.sqlite.gz')).toBe(1)
  })

  it('gives up with empty answers after four rebuilds of a file without the project table', async () => {
    const { h, service, primary, publish, warnings } = await setup('en')
    // The digest of this database is correct, so the download itself succeeds and the missing
    // table is what makes it count as corrupt.
    publish(primary, PRIMARY, 'en', makeAssets(h.appData, 'fixture', 'CREATE TABLE other (x TEXT);'))
    expect(await service.lookupByKeyword('a')).toEqual([])
    // The first download plus four rebuilds make five, and each of the five copies is reported,
    // including the last one.
    expect(asked(primary, 'en.sqlite.gz')).toBe(5)
    expect(warnings.filter((w) => w === 'Project mapping database is corrupt. Rebuilding the cache.')).toHaveLength(5)
  })

  it('answers nothing, never an error, when offline or when the digest does not match', async () => {
    const { service, primary, fallback, warnings } = await setup('en')
    await Promise.all([primary.close(), fallback.close()])
    // Both servers are already closed, so the list is cleared to keep afterEach from closing them
    // again.
    servers.length = 0
    expect(await service.lookupByModrinth('AANobbMI')).toBeUndefined()
    expect(await service.lookupBatch(['AANobbMI'], [])).toEqual([])
    expect(warnings).toContain(
      'Failed to open project mapping database. Project mapping lookup will be disabled until the next retry.',
    )
  })

  // Each row gives a function that makes the asset, so the work is done inside the test, and a
  // pattern for the cause that must be recorded. The pattern keeps the two cases apart, since both
  // end in the same empty answer.
  it.each([
    ['a digest that does not match', () => makeAssets(tempDir(), 'fixture').gz, /checksum does not match/],
    ['a gzip that inflates past the cap', gzipBomb, new RegExp(`larger than ${TEST_LIMIT} bytes`)],
  ])('keeps no file from %s and answers nothing', async (_, gz, failure) => {
    const { h, service, primary, causes, local } = await setup('en')
    // Checks the default before lowering it, so the test still proves that the real cap is in
    // force on a new service.
    expect(service.inflatedLimit).toBe(PROJECT_MAPPING_MAX_BYTES)
    service.inflatedLimit = TEST_LIMIT
    primary.file(`${PRIMARY}en.sqlite.sha256`, Buffer.from('0'.repeat(64)))
    primary.file(`${PRIMARY}en.sqlite.gz`, gz())
    expect(await service.lookupByKeyword('Sodium')).toEqual([])
    expect(causes.some((c) => failure.test(c))).toBe(true)
    await expect(readFile(local('en'))).rejects.toThrow()
    // Matching on the prefix also catches partly written downloads, not just the finished
    // database.
    expect((await readdir(h.appData)).filter((n) => n.startsWith('project-mapping'))).toEqual([])
  })

  it('opens the file read-only, and its schema may not run pragma tables', async () => {
    const { h, service, primary, publish, causes } = await setup('en')
    publish(primary, PRIMARY, 'en', makeAssets(h.appData, 'fixture'))
    // Goes past the lookups to the connection itself, because the lookups offer no way to attempt
    // a write.
    const db = await service.ensureDatabase()
    if (!db) throw new Error('no database')
    await expect(
      db
        .insertInto('project')
        .values({ name: 'New', description: '', modrinthId: 'NEW00001', curseforgeId: 1 })
        .execute(),
    ).rejects.toThrow(/readonly/)

    // A published "project" that is a view reading a pragma table answers with a trusted schema only.
    const untrusted = await setup('en')
    untrusted.publish(
      untrusted.primary,
      PRIMARY,
      'en',
      makeAssets(
        untrusted.h.appData,
        'fixture',
        `${ROWS.replace('TABLE project', 'TABLE rows').replace('INTO project', 'INTO rows')}
        CREATE VIEW project AS SELECT rows.* FROM rows WHERE EXISTS (SELECT 1 FROM pragma_table_info('rows'));`,
      ),
    )
    expect(await untrusted.service.lookupByModrinth('AANobbMI')).toBeUndefined()
    expect(untrusted.causes).toContainEqual(expect.stringMatching(/unsafe use of virtual table "pragma_table_info"/))
    // The rejected insert went to its caller and was not logged, so the first service has recorded
    // no failure.
    expect(causes).toEqual([])
  })

  it('answers from the new locale after the setting changes', async () => {
    const { h, service, primary, publish, settings } = await setup('en')
    // The two fixtures need different names because they share a folder. Both hold the same
    // Modrinth id under different project names, so the name returned shows which database
    // answered.
    publish(primary, PRIMARY, 'en', makeAssets(h.appData, 'en-fixture'))
    publish(
      primary,
      PRIMARY,
      'fr',
      makeAssets(
        h.appData,
        'fr-fixture',
        "CREATE TABLE project (name TEXT, description TEXT, modrinthId TEXT, curseforgeId INTEGER); INSERT INTO project VALUES ('Sodium FR', 'Moteur', 'AANobbMI', 394468);",
      ),
    )
    expect((await service.lookupByModrinth('AANobbMI'))?.name).toBe('Sodium')
    // The same service instance must notice the change at its next lookup; nothing is restarted or
    // told about it.
    settings.locale = 'fr'
    expect((await service.lookupByModrinth('AANobbMI'))?.name).toBe('Sodium FR')
  })
})
