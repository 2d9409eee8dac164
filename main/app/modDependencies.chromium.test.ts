// The dependency check in the real launcher process: a Fabric 1.20.1 instance of jars python3's
// zipfile wrote, identified by the Modrinth and CurseForge fakes. A Modrinth dependency naming a
// version is proposed in that version, a versionless one in the first answer for fabric on 1.20.1,
// a CurseForge one in the first file of its project; Install in the "instance-install" dialog
// fetches the files from the CDN fakes, and the real sha1sum agrees with the catalogue's hash.
import { loadScaled } from '../../test/loadFactor'
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { sha1sum, useCatalogueInstancePage } from '../platform/desktop/testing/catalogueInstancePage'

const fabric = { loaders: ['fabric'], game_versions: ['1.20.1'] }
/** The catalogues' files, real jars, by file name. */
const OFFERED: Record<string, string> = {
  'named-lib-1.jar': 'named_lib',
  'free-lib-2.jar': 'free_lib',
  'free-lib-1.jar': 'old_free_lib',
  'cf-lib.jar': 'cf_lib',
  'cf-optional.jar': 'cf_optional',
  'cf-unasked.jar': 'cf_unasked',
}
const REQUIRED = 3
const OPTIONAL = 2

const launcher = useCatalogueInstancePage('tavrin-deps-page-', {
  jars: [{ id: 'alpha' }, { id: 'beta' }, { id: 'gamma', disabled: true }, { id: 'delta' }, { id: 'both' }],
  offered: Object.values(OFFERED).map((id) => ({ id })),
  // alpha, beta and gamma on Modrinth, delta on CurseForge, both on the two
  identified: 6,
  records: ({ catalogues, jar, cdn, edge }) => {
    const { records } = catalogues
    records.modrinthProjects.push(
      ...['ALPHA001', 'BETA0001', 'NAMEDLIB', 'FREELIB1', 'GAMMA001', 'OPTLIB01', 'BOTH0001'].map((id) => ({ id })),
    )
    const primary = (id: string) => [
      { url: cdn(`${id}.jar`), filename: `${id}.jar`, hashes: { sha1: jar(id).sha1 }, primary: true },
    ]
    const file = (name: string) => [{ url: cdn(name), filename: name, hashes: { sha1: jar(OFFERED[name]).sha1 } }]
    records.modrinthVersions.push(
      {
        id: 'ALPHAV01',
        project_id: 'ALPHA001',
        ...fabric,
        files: primary('alpha'),
        dependencies: [
          { project_id: 'NAMEDLIB', version_id: 'NAMEDV01', dependency_type: 'required' },
          { project_id: 'OPTLIB01', dependency_type: 'optional' },
        ],
      },
      {
        id: 'BETAV001',
        project_id: 'BETA0001',
        ...fabric,
        files: primary('beta'),
        // gamma is there, though disabled
        dependencies: [
          { project_id: 'FREELIB1', dependency_type: 'required' },
          { project_id: 'GAMMA001', dependency_type: 'required' },
        ],
      },
      { id: 'BOTHV001', project_id: 'BOTH0001', ...fabric, files: primary('both'), dependencies: [] },
      // the named version is not the newest of its project: it must be the one proposed
      { id: 'NAMEDV01', project_id: 'NAMEDLIB', ...fabric, files: file('named-lib-1.jar') },
      {
        id: 'NAMEDV02',
        project_id: 'NAMEDLIB',
        ...fabric,
        files: [{ url: cdn('named-lib-2.jar'), filename: 'named-lib-2.jar', hashes: { sha1: 'f'.repeat(40) } }],
      },
      { id: 'FREEV002', project_id: 'FREELIB1', ...fabric, files: file('free-lib-2.jar') },
      { id: 'FREEV001', project_id: 'FREELIB1', ...fabric, files: file('free-lib-1.jar') },
      { id: 'GAMMAV01', project_id: 'GAMMA001', ...fabric, files: primary('gamma') },
    )
    const installed = (id: number, modId: number, name: string, dependencies: object[]) => ({
      id,
      modId,
      fileName: `${name}.jar`,
      fileFingerprint: jar(name).fingerprint,
      hashes: [{ algo: 1, value: jar(name).sha1 }],
      dependencies,
    })
    const available = (id: number, modId: number, name: string) => ({
      id,
      modId,
      fileName: name,
      downloadUrl: edge(id, name),
      fileLength: jar(OFFERED[name]).bytes.length,
      fileFingerprint: jar(OFFERED[name]).fingerprint,
      hashes: [{ algo: 1, value: jar(OFFERED[name]).sha1 }],
    })
    records.curseforgeFiles.push(
      installed(2001, 200, 'delta', [
        { modId: 300, relationType: REQUIRED },
        { modId: 301, relationType: OPTIONAL },
      ]),
      // a mod with both identities is checked on Modrinth only
      installed(2101, 210, 'both', [{ modId: 302, relationType: REQUIRED }]),
      available(3001, 300, 'cf-lib.jar'),
      available(3011, 301, 'cf-optional.jar'),
      available(3021, 302, 'cf-unasked.jar'),
    )
    for (const [name, id] of Object.entries(OFFERED)) records.files[name] = jar(id).bytes
  },
})

const check = <R>(script: string) => launcher.model<R>('mod-dependencies-check', script)
const SUCCEEDED = 2
/** The page's records of "installInstance" tasks. */
const installTasks = () =>
  launcher.page.evaluate(
    `globalThis.__ancestorModels.get('TaskManager').tasks.value
      .filter((t) => t.type === 'installInstance').map(({ taskId, state }) => ({ taskId, state }))`,
  ) as Promise<{ taskId: string; state: number }[]>

describe('the dependency check in the launcher', () => {
  it('proposes the named version, the first fabric 1.20.1 answer and the first CurseForge file, and installs them from the CDNs', {
    timeout: loadScaled(90_000),
  }, async () => {
    const { catalogues, mods } = launcher
    const requests = (method: string, prefix: string) =>
      catalogues.server.requests.filter((r) => r.method === method && r.path.startsWith(prefix))
    await check('m.refresh()')
    await vi.waitFor(async () => expect(await check('m.checked.value')).toBe(true), { timeout: 30_000 })
    // a second check soon after takes the answer it has
    await check('m.refresh()')
    expect(await check('m.error.value ?? null')).toBeNull()
    const proposed = await check<string[]>('m.installation.value.map(([f]) => f.path).sort()')
    expect(proposed).toEqual(['mods/cf-lib.jar', 'mods/free-lib-2.jar', 'mods/named-lib-1.jar'])

    const asked = requests('GET', '/v2/project/')
    expect(asked.map((r) => r.path)).toEqual(['/v2/project/FREELIB1/version'])
    expect(JSON.parse(asked[0].query.get('loaders') ?? '')).toEqual(['fabric'])
    expect(JSON.parse(asked[0].query.get('game_versions') ?? '')).toEqual(['1.20.1'])
    expect(asked[0].query.get('featured')).toBe('false')

    expect(requests('POST', '/v1/mods/files').map((r) => JSON.parse(r.text()).fileIds)).toEqual([[2001], [2001]])
    const listed = requests('GET', '/v1/mods/')
    expect(listed.map((r) => r.path)).toEqual(['/v1/mods/300/files', '/v1/mods/300/files'])
    expect(
      Object.fromEntries(['modLoaderType', 'gameVersion', 'pageSize'].map((k) => [k, listed[0].query.get(k)])),
    ).toEqual({ modLoaderType: '4', gameVersion: '1.20.1', pageSize: '1' })

    // Cancel leaves the instance and the proposal as they were
    const before = await readdir(mods)
    await check('m.apply()')
    const dialog = launcher.page.locator('.instance-install')
    await expect.poll(() => dialog.textContent(), { timeout: 15_000 }).toContain('named-lib-1.jar')
    await launcher.page.locator('.instance-install-cancel').click()
    await expect.poll(() => dialog.isVisible()).toBe(false)
    await new Promise((resolve) => setTimeout(resolve, 1000))
    expect(await readdir(mods)).toEqual(before)
    expect(await check('m.installation.value.map(([f]) => f.path).sort()')).toEqual(proposed)
    expect(catalogues.cdn.requests.length + catalogues.edge.requests.length).toBe(0)
    expect(await installTasks()).toEqual([])

    // the plan carries the tracker's id, and the task of that id is the one seen to succeed
    await check('m.apply()')
    const planId = await launcher.page.evaluate(
      `globalThis.__ancestorModels.get('ShowingDialog').current.value.parameter.id`,
    )
    expect(planId).toMatch(/^\d+$/)
    await launcher.page.locator('.instance-install-accept').click({ timeout: loadScaled(15_000) })
    for (const name of proposed.map((path) => path.slice('mods/'.length))) {
      await vi.waitFor(() => expect(sha1sum(join(mods, name))).toBe(launcher.jar(OFFERED[name]).sha1), {
        timeout: 30_000,
        interval: 300,
      })
    }
    expect(catalogues.cdn.requests.map((r) => r.path).sort()).toEqual([
      '/data/x/versions/y/free-lib-2.jar',
      '/data/x/versions/y/named-lib-1.jar',
    ])
    expect(catalogues.edge.requests.map((r) => r.path)).toEqual(['/files/3/1/cf-lib.jar'])
    await vi.waitFor(async () => expect(await check('m.installation.value.length')).toBe(0), { timeout: 30_000 })
    // the task's end reaches the page on its own channel, after the files and the proposal
    await vi.waitFor(async () => expect(await installTasks()).toEqual([{ taskId: planId, state: SUCCEEDED }]))
    await expect.poll(() => check('m.installing.value')).toBe(false)
  })

  it('ends unchecked with the error when CurseForge cannot be asked, keeping what Modrinth found beside the installed jars; its failed install is one notification', {
    timeout: loadScaled(60_000),
  }, async () => {
    const { records } = launcher.catalogues
    const alphaNeeds = records.modrinthVersions.find((v) => v.id === 'ALPHAV01')?.dependencies as object[]
    alphaNeeds.push({
      project_id: 'LATELIB1',
      version_id: 'LATEV001',
      dependency_type: 'required',
    })
    records.modrinthVersions.push({
      id: 'LATEV001',
      project_id: 'LATELIB1',
      ...fabric,
      files: [{ url: launcher.cdn('late-lib.jar'), filename: 'late-lib.jar', hashes: { sha1: 'e'.repeat(40) } }],
    })
    launcher.catalogues.failNext('POST', '/v1/mods/files', 500)
    await check('m.refresh()')
    expect(await check('m.error.value?.name ?? null')).toBe('DependencyCheckError')
    expect(await check('m.checked.value')).toBe(false)
    expect(await check('m.installation.value.map(([f]) => f.path)')).toEqual(['mods/late-lib.jar'])

    // no file behind it: the install fails, and nothing takes the failure but one notification
    await check('m.apply()')
    await launcher.page.locator('.instance-install-accept').click({ timeout: loadScaled(15_000) })
    const notice = launcher.page.locator('.app-notifier__title', { hasText: 'The instance could not be updated' })
    await expect.poll(() => notice.count(), { timeout: 30_000 }).toBe(1)
    expect(await check('m.installation.value.length')).toBe(1)
  })
})
