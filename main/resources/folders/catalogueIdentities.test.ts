// Catalogue identities of a watched mods folder, over the real resource worker, resources.sqlite
// and watcher, with the CurseForge and Modrinth fakes; sha1sum and sqlite3 check what was stored.
import { loadScaled } from '../../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { copyFile, mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ZipFile } from 'yazl'
import { type Catalogues, startCatalogues } from '../../../test/fake-services/catalogues'
import { instanceHarnessPerTest } from '../../instance/testing/instanceHarnessPerTest'
import { kResourceManager, kResourceWorker } from '../resourceKeys'
import { startModsOnDatabase } from '../testing/modsOnDatabase'

/**
 * Drives the mods service through two routes to an identity: an explicit refresh of a watched
 * folder, and the background lookup after an install into a folder nothing watches. Each test
 * builds its own harness and instance through setup, but the catalogue fakes start once and are
 * shared, so their records and request log carry over between tests. Assertions on requests
 * therefore look only at those made after a known point. Both tests also make the catalogues fail,
 * to pin down what a failed lookup may log and must not change.
 */
const harnesses = instanceHarnessPerTest('tavrin-identities-')
/**
 * The tool prints the hash, then the file name; the first field is a hash computed independently
 * of the worker under test.
 */
const sha1sum = (path: string) => execFileSync('sha1sum', [path], { encoding: 'utf8' }).split(' ')[0]!
/**
 * Watching, hashing and lookups finish in the background, so results are polled every 100 ms for
 * up to 30 seconds.
 */
const WAIT = { timeout: 30_000, interval: 100 }

let catalogues: Catalogues
beforeAll(async () => {
  catalogues = await startCatalogues()
})
afterAll(() => catalogues.close())

async function setup() {
  const h = await harnesses.make()
  const mods = await startModsOnDatabase(h, catalogues)
  const worker = await h.registry.get(kResourceWorker)
  const path = await h.service.createInstance({ name: 'Pack' })
  return { h, mods, worker, path, folder: join(path, 'mods') }
}

/** A Fabric mod jar, zipped in process: a Python run per jar is too slow for a hundred of them. */
async function jar(path: string, id: string): Promise<void> {
  const zip = new ZipFile()
  // The id goes into the archive, so different ids give different hashes and fingerprints; the
  // fixed time keeps the clock out of the bytes.
  zip.addBuffer(Buffer.from(JSON.stringify({ id, version: '1' })), 'fabric.mod.json', { mtime: new Date(0) })
  // Without this the archive is never finalised and the loop over its output stream would not
  // finish.
  zip.end()
  const chunks: Buffer[] = []
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer)
  await writeFile(path, Buffer.concat(chunks))
}
const requestsTo = (path: string) => catalogues.server.requests.filter((r) => r.path === path)

describe('catalogue identities of a watched folder', () => {
  it('looks up in Modrinth batches of 128 and one fingerprint request, by fingerprint or SHA-1, into state and database', {
    timeout: loadScaled(60_000),
  }, async () => {
    const { h, mods, worker, path, folder } = await setup()
    await mkdir(folder, { recursive: true })
    // 127 numbered jars, m000 to m126, plus the twin and the solo jar below make 129 files, one
    // more than a Modrinth batch holds.
    const names = Array.from({ length: 127 }, (_, i) => `m${String(i).padStart(3, '0')}.jar`)
    await Promise.all(names.map((name, i) => jar(join(folder, name), `mod${i}`)))
    // A byte-for-byte copy shares both SHA-1 and fingerprint with m010.jar, so the 129 files have
    // only 128 distinct fingerprints.
    await copyFile(join(folder, 'm010.jar'), join(folder, 'twin.jar'))
    await jar(join(folder, 'solo.jar'), 'solo')
    const sha1 = (name: string) => sha1sum(join(folder, name))
    const fingerprint = (name: string) => worker.fingerprint(join(folder, name))
    catalogues.records.modrinthVersions.push({
      id: 'MRVER001',
      project_id: 'MRPROJ01',
      files: [{ url: 'http://127.0.0.1:1/m000.jar', hashes: { sha1: sha1('m000.jar') } }],
    })
    catalogues.records.curseforgeFiles.push(
      { id: 9001, modId: 501, fileName: 'm001.jar', fileFingerprint: await fingerprint('m001.jar') },
      // Reported under a fingerprint no file has: found by its SHA-1.
      {
        id: 9002,
        modId: 502,
        fileName: 'm002.jar',
        fileFingerprint: 12345,
        matchedBy: await fingerprint('m002.jar'),
        hashes: [{ algo: 1, value: sha1('m002.jar') }],
      },
    )

    const state = await mods.watch(path)
    // The refresh works from the files in the published state, so all must have arrived first; a
    // shorter list would change the batch sizes checked below.
    await expect.poll(() => state.files.length, WAIT).toBe(129)
    // Remembers how many requests were already logged, so that only the batches of this refresh
    // are counted.
    const modrinthBefore = requestsTo('/v2/version_files').length
    await mods.refreshMetadata(path)

    const batches = requestsTo('/v2/version_files')
      .slice(modrinthBefore)
      .map((r) => (JSON.parse(r.text()) as { hashes: string[]; algorithm: string }).hashes.length)
    // Hashes are sent per file, the twin's included: 129 split at 128 leaves a second batch of
    // one.
    expect(batches).toEqual([128, 1])
    const [printRequest] = requestsTo('/v1/fingerprints/432').slice(-1)
    // Here the twin is merged with m010.jar, so 129 files ask for 128 fingerprints in a single
    // request.
    expect((JSON.parse(printRequest!.text()) as { fingerprints: number[] }).fingerprints).toHaveLength(128)
    const twins = [join(folder, 'm010.jar'), join(folder, 'twin.jar')]
    const duplicate = h.plugins.texts('warn').find((t) => t.startsWith('Duplicated fingerprint '))
    expect(duplicate).toBeDefined()
    // The warning must name both files, since either could be the unwanted copy.
    for (const twin of twins) expect(duplicate).toContain(twin)
    // Two matches: m001.jar by its fingerprint and m002.jar by its SHA-1.
    expect(h.plugins.texts('log')).toContain(`Update 2 curseforge metadata for instance mods at ${path}`)

    // Searches the live state at each call, so later assertions see metadata published in the
    // meantime.
    const byName = (name: string) => state.files.find((f) => f.fileName === name)!
    expect(byName('m001.jar').metadata.curseforge).toEqual({ projectId: 501, fileId: 9001 })
    expect(byName('m002.jar').metadata.curseforge).toEqual({ projectId: 502, fileId: 9002 })
    // Polled, unlike the CurseForge checks above, so the Modrinth identity may reach the state
    // after the refresh has returned.
    await expect
      .poll(() => byName('m000.jar').metadata.modrinth, WAIT)
      .toEqual({ projectId: 'MRPROJ01', versionId: 'MRVER001' })

    // A 403 is the launcher's own fault and an error line; a 404 is not.
    const errorsBefore = h.plugins.texts('error').length
    catalogues.failNext('POST', '/v1/fingerprints/432', 403)
    // Must resolve despite the refused request: the failure shows up in the log, not as a
    // rejection.
    await mods.refreshMetadata(path)
    const errors = h.plugins.texts('error').slice(errorsBefore)
    expect(errors.some((t) => t.includes('Status=403'))).toBe(true)
    catalogues.failNext('POST', '/v1/fingerprints/432', 404)
    await mods.refreshMetadata(path)
    // Comparing with the lines collected after the 403 proves that the 404 added none.
    expect(h.plugins.texts('error').slice(errorsBefore)).toEqual(errors)
    // Neither failed lookup may wipe an identity that was found earlier.
    expect(byName('m001.jar').metadata.curseforge).toEqual({ projectId: 501, fileId: 9001 })

    // Known mods of every instance by name or path.
    expect((await mods.searchInstalled('m00')).map((r) => r.fileName).sort()).toEqual(names.slice(0, 10))

    // Shut down first, so the external sqlite3 process does not read a database the service is
    // still working on.
    await h.plugins.dispose()
    const rows = execFileSync(
      'sqlite3',
      [
        join(h.appData, 'resources.sqlite'),
        'SELECT sha1, modrinth, curseforge FROM resources WHERE modrinth IS NOT NULL OR curseforge IS NOT NULL ORDER BY name',
      ],
      { encoding: 'utf8' },
    )
      .trim()
      .split('\n')
      .sort()
    // sqlite3 separates columns with a bar and prints NULL as nothing, so a row with only a
    // CurseForge identity has two bars in a row. Both sides are sorted as text, which makes the
    // query's own order irrelevant.
    expect(rows).toEqual(
      [
        `${sha1('m000.jar')}|{"projectId":"MRPROJ01","versionId":"MRVER001"}|`,
        `${sha1('m001.jar')}||{"projectId":501,"fileId":9001}`,
        `${sha1('m002.jar')}||{"projectId":502,"fileId":9002}`,
      ].sort(),
    )
  })

  it('of files just installed: both catalogues failing write nothing and do not fail; an install looks them up', async () => {
    const { h, mods, folder } = await setup()
    await mkdir(folder, { recursive: true })
    await jar(join(folder, 'fresh.jar'), 'fresh')
    const hash = sha1sum(join(folder, 'fresh.jar'))
    catalogues.failNext('POST', '/v2/version_files', 500)
    catalogues.failNext('POST', '/v1/fingerprints/432', 500)
    // One file exists and one does not, and both catalogues answer 500; the call must still
    // resolve.
    await mods.resolveMarketMetadata([join(folder, 'fresh.jar'), join(folder, 'missing.jar')])
    expect(h.plugins.texts('log').some((t) => t.startsWith('Actively resolved'))).toBe(false)

    // Added only after the failed lookup. Installing links or copies the same bytes, so the hash
    // taken from the first folder also matches the installed file.
    catalogues.records.modrinthVersions.push({
      id: 'FRESHV01',
      project_id: 'FRESHP01',
      files: [{ url: 'http://127.0.0.1:1/fresh.jar', hashes: { sha1: hash } }],
    })
    // Nothing watches the other instance's mods: its install looks the file up in the background.
    const other = await h.service.createInstance({ name: 'Other' })
    // The install returns without waiting for the lookup, hence the poll on the log; 1/1 means the
    // one placed file was identified.
    await mods.install({ files: [join(folder, 'fresh.jar')], path: other })
    await expect
      .poll(() => h.plugins.texts('log'), WAIT)
      .toContain('Actively resolved market metadata for 1/1 imported mods files')
    const manager = await h.registry.get(kResourceManager)
    // Looked up by content hash, so the identity is found without naming the instance or the path.
    expect((await manager.getMetadataByHash(hash))?.modrinth).toEqual({ projectId: 'FRESHP01', versionId: 'FRESHV01' })
  })
})
