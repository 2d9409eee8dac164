// The upgrade finder in the real launcher process, on a Fabric 1.20.1 instance of jars python3's
// zipfile wrote: the policy decides which catalogue checks a mod on both, releases win over a newer
// beta, skipVersion drops a file made for 1.19.2, at most 8 CurseForge file lists are open at once,
// and Install in the "instance-install" dialog replaces the jars by the catalogue files (sha1sum
// agrees), or, failing, leaves the failure in the finder's error.
import { loadScaled } from '../../test/loadFactor'
import { access } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import type { FakeModrinthVersion } from '../../test/fake-services/catalogues'
import { sha1, sha1sum, useCatalogueInstancePage } from '../platform/desktop/testing/catalogueInstancePage'

const RELEASE = 1
const cfNames = Array.from({ length: 20 }, (_, i) => `cf${String(i).padStart(2, '0')}`)
/** The bytes of every newer file the fakes offer, by file name. */
const offered = new Map<string, Buffer>()
const newFile = (name: string) => {
  offered.set(name, Buffer.from(`newer bytes of ${name}`))
  return name
}

const launcher = useCatalogueInstancePage('tavrin-upgrade-page-', {
  jars: [{ id: 'both' }, { id: 'beta' }, { id: 'norel' }, { id: 'oldgv' }, ...cfNames.map((id) => ({ id }))],
  // both on the two catalogues, beta, norel and oldgv on Modrinth, the cf mods on CurseForge
  identified: 25,
  records: ({ catalogues: { records }, jar, cdn, edge }) => {
    const version = (id: string, project: string, type: string, file: string, games = ['1.20.1']) => {
      const bytes = offered.get(file)
      const sha = bytes ? sha1(bytes) : jar(file.replace(/\.jar$/, '')).sha1
      records.modrinthVersions.push({
        id,
        project_id: project,
        version_type: type,
        loaders: ['fabric'],
        game_versions: games,
        files: [{ url: cdn(file), filename: file, hashes: { sha1: sha }, primary: true }],
      } satisfies FakeModrinthVersion)
    }
    // The fake answers the update lookup with the last fitting version and lists a project's
    // versions as given.
    version('BOTHV001', 'BOTHPROJ', 'release', 'both.jar')
    version('BOTHV002', 'BOTHPROJ', 'release', newFile('both-mr-2.jar'))
    version('BETAV002', 'BETAPROJ', 'release', newFile('beta-2.jar'))
    version('BETAV001', 'BETAPROJ', 'release', 'beta.jar')
    version('BETAV003', 'BETAPROJ', 'beta', newFile('beta-3.jar'))
    version('NOREL001', 'NORELPRJ', 'beta', 'norel.jar')
    version('NOREL002', 'NORELPRJ', 'beta', newFile('norel-2.jar'))
    version('OLDGV001', 'OLDGPROJ', 'release', 'oldgv.jar', ['1.19.2'])
    version('OLDGV002', 'OLDGPROJ', 'release', newFile('oldgv-2.jar'))
    // newest first, as CurseForge lists a mod's files
    const files = (modId: number, name: string) => {
      const next = newFile(`${name}-2.jar`)
      const bytes = offered.get(next) as Buffer
      const common = { modId, releaseType: RELEASE, gameVersions: ['1.20.1'] }
      records.curseforgeFiles.push(
        {
          id: modId * 10 + 1,
          ...common,
          fileName: next,
          downloadUrl: edge(modId * 10 + 1, next),
          fileLength: bytes.length,
          hashes: [{ algo: 1, value: sha1(bytes) }],
        },
        {
          id: modId * 10,
          ...common,
          fileName: `${name}.jar`,
          fileFingerprint: jar(name).fingerprint,
          hashes: [{ algo: 1, value: jar(name).sha1 }],
        },
      )
    }
    files(610, 'both')
    for (const [i, name] of cfNames.entries()) files(700 + i, name)
    for (const [name, bytes] of offered) records.files[name] = bytes
  },
})

const upgrade = <R>(script: string) => launcher.model<R>('kModUpgrade', script)
/** The plans as [key, where the new file comes from, its name]. */
const plans = () =>
  upgrade<[string, string, string][]>(
    '[...m.plans.value].map(([k, p]) => [k, p.file ? "curseforge" : "modrinth", p.file ? p.file.fileName : p.version.files[0].filename])',
  )
const bothHash = () => launcher.jar('both').sha1
const since = (from: number) => launcher.catalogues.server.requests.slice(from)

describe('the upgrade finder in the launcher', () => {
  it('keeps at most 8 CurseForge file lists open at once', { timeout: loadScaled(60_000) }, async () => {
    const path = /^\/v1\/mods\/\d+\/files$/
    const held = launcher.catalogues.hold('GET', path, 200)
    const from = launcher.catalogues.server.requests.length
    await upgrade('m.refresh({ policy: "curseforgeOnly", releaseOnly: true })')
    expect(since(from).filter((r) => r.method === 'GET' && path.test(r.path))).toHaveLength(21)
    // a batch runs at once, and no more than one batch
    expect(held.most).toBeGreaterThan(1)
    expect(held.most).toBeLessThanOrEqual(8)
    expect((await plans()).filter(([, from]) => from === 'curseforge')).toHaveLength(21)
  })

  it.each([
    ['modrinthOnly', 'modrinth', ['modrinth']],
    ['modrinth', 'modrinth', ['curseforge', 'modrinth']],
    ['curseforge', 'curseforge', ['curseforge', 'modrinth']],
    ['curseforgeOnly', 'curseforge', ['curseforge']],
  ])('policy %s checks the mod on both catalogues on %s', async (policy, source, sources) => {
    const from = launcher.catalogues.server.requests.length
    await upgrade(`m.refresh({ policy: "${policy}", releaseOnly: true })`)
    const found = await plans()
    expect(found.find(([key]) => key === 'BOTHPROJ')?.[1]).toBe(source)
    expect([...new Set(found.map(([, from]) => from))].sort()).toEqual(sources)
    // a mod with both identities is asked only of the catalogue that runs first
    const updates = since(from).filter((r) => r.path === '/v2/version_files/update')
    expect(updates.some((r) => JSON.parse(r.text()).hashes.includes(bothHash()))).toBe(source === 'modrinth')
    if (!sources.includes('modrinth')) expect(updates).toHaveLength(0)
    expect(await upgrade('m.checked.value')).toBe(true)
  })

  it('takes the newest release over a newer beta, none without a release, and skips a file made for 1.19.2', async () => {
    const modrinthPlans = async () =>
      Object.fromEntries((await plans()).filter(([, from]) => from === 'modrinth').map(([k, , name]) => [k, name]))
    await upgrade('m.refresh({ policy: "modrinthOnly", releaseOnly: true })')
    expect(await modrinthPlans()).toEqual({
      BOTHPROJ: 'both-mr-2.jar',
      BETAPROJ: 'beta-2.jar',
      OLDGPROJ: 'oldgv-2.jar',
    })
    await upgrade('m.refresh({ policy: "modrinthOnly", releaseOnly: true, skipVersion: true })')
    expect(await modrinthPlans()).toEqual({ BOTHPROJ: 'both-mr-2.jar', BETAPROJ: 'beta-2.jar' })
  })

  it('leaves a failed install in the error, then replaces every planned jar by the catalogue file', {
    timeout: loadScaled(180_000),
  }, async () => {
    const { catalogues, mods, page } = launcher
    const good = offered.get('beta-2.jar') as Buffer
    catalogues.records.files['beta-2.jar'] = Buffer.from('not the bytes the catalogue hashed')
    const install = async () => {
      await upgrade('m.refresh({ policy: "modrinth", releaseOnly: true })')
      const planned = await plans()
      await upgrade('m.upgrade()')
      await page.locator('.instance-install-accept').click({ timeout: loadScaled(15_000) })
      return planned
    }
    const planned = await install()
    expect(planned).toHaveLength(23)
    await vi.waitFor(async () => expect(await upgrade('m.error.value?.name ?? null')).toBe('InstanceInstallFailure'), {
      timeout: 60_000,
      interval: 300,
    })
    expect(await upgrade('m.error.value.instanceInstallErrorId.length > 0')).toBe(true)
    // the finder took it: no notification
    expect(await page.locator('.app-notifier__title', { hasText: 'could not be updated' }).count()).toBe(0)

    catalogues.records.files['beta-2.jar'] = good
    await install()
    const gone = async (name: string) =>
      access(join(mods, name)).then(
        () => false,
        () => true,
      )
    for (const [, , name] of planned) {
      await vi.waitFor(() => expect(sha1sum(join(mods, name))).toBe(sha1(offered.get(name) as Buffer)), {
        timeout: 60_000,
        interval: 300,
      })
    }
    // The replaced jars go once the new ones are in place, which may be a moment after.
    for (const old of ['both.jar', 'beta.jar', 'oldgv.jar', ...cfNames.map((n) => `${n}.jar`)]) {
      await vi.waitFor(async () => expect(await gone(old)).toBe(true), { timeout: 30_000, interval: 200 })
    }
    expect(await gone('norel.jar')).toBe(false)
    await vi.waitFor(async () => expect(await upgrade('m.plans.value.size')).toBe(0), { timeout: 30_000 })
  })
})
