// The dependency check in the real launcher process: a Fabric 1.20.1 instance of jars python3's
// zipfile wrote, identified by the Modrinth fake. A dependency naming a version is proposed in that
// version, a versionless one in the first answer for fabric on 1.20.1; Install in the
// "instance-install" dialog fetches the file from the CDN fake, and the real sha1sum agrees with
// the catalogue's hash.
import { createHash } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { type Catalogues, startCatalogues } from '../../test/fake-services/catalogues'
import { useLoopbackServices } from '../infra/processTesting'
import { exposeRootModels, registerFabricInstance, useModelsPage } from '../platform/desktop/testing/rootModelsProbe'

const renderer = fileURLToPath(new URL('../../renderer/dist', import.meta.url))
const services = useLoopbackServices()
let catalogues: Catalogues
let page: Page
let mods = ''

/** Fabric mod jars made by python3's zipfile, each with its fabric.mod.json. */
function writeJars(folder: string, ids: string[]): void {
  const script = [
    'import json, sys, zipfile',
    'folder, ids = sys.argv[1], json.loads(sys.argv[2])',
    'for id in ids:',
    '    with zipfile.ZipFile(folder + "/" + id + ".jar", "w") as z:',
    '        z.writestr("fabric.mod.json", json.dumps({"schemaVersion": 1, "id": id, "version": "1.0.0"}))',
    '        z.writestr("a/" + id + ".class", "class bytes of " + id)',
  ].join('\n')
  execFileSync('python3', ['-c', script, folder, JSON.stringify(ids)])
}

const sha1 = (bytes: Uint8Array) => createHash('sha1').update(bytes).digest('hex')
const fabric = { loaders: ['fabric'], game_versions: ['1.20.1'] }
const libNamed = new TextEncoder().encode('named library jar bytes')
const libLatest = new TextEncoder().encode('latest free library jar bytes')
const libOlder = new TextEncoder().encode('older free library jar bytes')

const launcher = useModelsPage('tavrin-deps-page-', renderer, async ({ appData, root }) => {
  const folder = join(root, 'instances', 'fabric')
  mods = join(folder, 'mods')
  execFileSync('mkdir', ['-p', mods])
  writeJars(mods, ['alpha', 'beta', 'gamma'])
  execFileSync('mv', [join(mods, 'gamma.jar'), join(mods, 'gamma.jar.disabled')])
  const hash = (id: string) => sha1(readFileSync(join(mods, id === 'gamma' ? 'gamma.jar.disabled' : `${id}.jar`)))
  catalogues = await startCatalogues({
    modrinthProjects: [
      { id: 'ALPHA001', slug: 'alpha' },
      { id: 'BETA0001', slug: 'beta' },
      { id: 'NAMEDLIB', slug: 'named-lib' },
      { id: 'FREELIB1', slug: 'free-lib' },
      { id: 'GAMMA001', slug: 'gamma' },
      { id: 'OPTLIB01', slug: 'optional-lib' },
    ],
    files: { 'named-lib-1.jar': libNamed, 'free-lib-2.jar': libLatest, 'free-lib-1.jar': libOlder },
  })
  const cdn = (name: string) => `${catalogues.endpoints.modrinthCdnUrl}/data/x/versions/y/${name}`
  catalogues.records.modrinthVersions.push(
    {
      id: 'ALPHAV01',
      project_id: 'ALPHA001',
      ...fabric,
      files: [{ url: cdn('alpha.jar'), filename: 'alpha.jar', hashes: { sha1: hash('alpha') }, primary: true }],
      dependencies: [
        { project_id: 'NAMEDLIB', version_id: 'NAMEDV01', dependency_type: 'required' },
        { project_id: 'OPTLIB01', dependency_type: 'optional' },
      ],
    },
    {
      id: 'BETAV001',
      project_id: 'BETA0001',
      ...fabric,
      files: [{ url: cdn('beta.jar'), filename: 'beta.jar', hashes: { sha1: hash('beta') }, primary: true }],
      // gamma is there, though disabled
      dependencies: [
        { project_id: 'FREELIB1', dependency_type: 'required' },
        { project_id: 'GAMMA001', dependency_type: 'required' },
      ],
    },
    // the named version is not the newest of its project: it must be the one proposed
    {
      id: 'NAMEDV01',
      project_id: 'NAMEDLIB',
      ...fabric,
      files: [{ url: cdn('named-lib-1.jar'), filename: 'named-lib-1.jar', hashes: { sha1: sha1(libNamed) } }],
    },
    {
      id: 'NAMEDV02',
      project_id: 'NAMEDLIB',
      ...fabric,
      files: [{ url: cdn('named-lib-2.jar'), filename: 'named-lib-2.jar', hashes: { sha1: 'f'.repeat(40) } }],
    },
    {
      id: 'FREEV002',
      project_id: 'FREELIB1',
      ...fabric,
      files: [{ url: cdn('free-lib-2.jar'), filename: 'free-lib-2.jar', hashes: { sha1: sha1(libLatest) } }],
    },
    {
      id: 'FREEV001',
      project_id: 'FREELIB1',
      ...fabric,
      files: [{ url: cdn('free-lib-1.jar'), filename: 'free-lib-1.jar', hashes: { sha1: sha1(libOlder) } }],
    },
    {
      id: 'GAMMAV01',
      project_id: 'GAMMA001',
      ...fabric,
      files: [{ url: cdn('gamma.jar'), filename: 'gamma.jar', hashes: { sha1: hash('gamma') }, primary: true }],
    },
  )
  await services.writeSettings(appData, {
    modrinthApiUrl: catalogues.endpoints.modrinthApiUrl,
    curseforgeApiUrl: catalogues.endpoints.curseforgeApiUrl,
    modrinthCdnOrigin: catalogues.endpoints.modrinthCdnUrl,
  })
  await registerFabricInstance(appData, folder)
})
afterAll(() => catalogues?.close())

const check = <R>(script: string) =>
  page.evaluate(
    `(async () => { const m = globalThis.__models.get('mod-dependencies-check'); return ${script} })()`,
  ) as Promise<R>
const sha1sum = (file: string) =>
  execFileSync('sha1sum', [file], { stdio: ['ignore', 'pipe', 'ignore'] })
    .toString()
    .split(' ')[0]

beforeAll(async () => {
  page = launcher.page
  await page.evaluate(() => localStorage.setItem('tavrin.locale', 'en'))
  await page.reload()
  await page.waitForSelector('.tavrin-app', { timeout: 30_000 })
  await exposeRootModels(page)
  await vi.waitFor(
    async () =>
      expect(
        await page.evaluate(`globalThis.__models.get('instance-mods').mods.value.filter((m) => m.modrinth).length`),
      ).toBe(3),
    { timeout: 30_000, interval: 200 },
  )
}, 60_000)

describe('the dependency check in the launcher', () => {
  it('proposes the named version and the first fabric 1.20.1 answer, and installs them from the CDN', async () => {
    const versionAsks = () =>
      catalogues.server.requests.filter((r) => r.method === 'GET' && r.path.startsWith('/v2/project/'))
    await check('m.refresh()')
    await vi.waitFor(async () => expect(await check('m.checked.value')).toBe(true), { timeout: 30_000 })
    // a second check soon after takes the answer it has
    await check('m.refresh()')
    expect(await check('m.error.value ?? null')).toBeNull()
    const proposed = await check<string[]>('m.installation.value.map(([f]) => f.path).sort()')
    expect(proposed).toEqual(['mods/free-lib-2.jar', 'mods/named-lib-1.jar'])

    const asked = versionAsks()
    expect(asked.map((r) => r.path)).toEqual(['/v2/project/FREELIB1/version'])
    expect(JSON.parse(asked[0].query.get('loaders') ?? '')).toEqual(['fabric'])
    expect(JSON.parse(asked[0].query.get('game_versions') ?? '')).toEqual(['1.20.1'])
    expect(asked[0].query.get('featured')).toBe('false')

    await check('m.apply()')
    await page.locator('.instance-install-accept').click({ timeout: 15_000 })
    await vi.waitFor(() => expect(sha1sum(join(mods, 'named-lib-1.jar'))).toBe(sha1(libNamed)), {
      timeout: 30_000,
      interval: 300,
    })
    await vi.waitFor(() => expect(sha1sum(join(mods, 'free-lib-2.jar'))).toBe(sha1(libLatest)), {
      timeout: 30_000,
      interval: 300,
    })
    expect(catalogues.cdn.requests.map((r) => r.path).sort()).toEqual([
      '/data/x/versions/y/free-lib-2.jar',
      '/data/x/versions/y/named-lib-1.jar',
    ])
    await vi.waitFor(async () => expect(await check('m.installation.value.length')).toBe(0), { timeout: 30_000 })
  }, 90_000)
})
