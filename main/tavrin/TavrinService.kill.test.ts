// A synchronisation killed with SIGKILL at each moment that matters: the next one, in a new
// service over the same folders, finishes the build in one recovering pass.
import { loadScaled } from '../../test/loadFactor'
import { randomUUID } from 'node:crypto'
import { mkdtemp, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { readPendingInstalls } from '@tavrin/instance/installPlans'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTavrinServices, type TavrinServices } from '../../test/fake-services/tavrin'
import { createKillLoop } from '../../test/killLoop'
import { readPresetMarker } from './presetMarker'
import { publishRelease, sha256Of, stagingRoots, upperCaseDigests } from './testing/syncFixtures'
import { createTavrinHarness } from './testing/tavrinHarness'

/**
 * The synchronisation runs in a process of its own, because SIGKILL cannot be caught and would end
 * the test runner too.
 */
const child = new URL('./testing/syncKill.child.ts', import.meta.url).pathname
const loop = createKillLoop()
let services: TavrinServices
beforeAll(async () => {
  services = await startTavrinServices()
})
afterAll(async () => {
  // Children that are still running are killed before the services they download from close.
  loop.killAll()
  await services.close()
})

const SLOW = 'mods/big.jar'
/** A release with one file slow enough to be caught mid-download. */
const KILL_LAYERS = {
  'fabric-base': [{ path: 'mods/fabric-api.jar', modIds: ['fabric-api'] }],
  performance: [{ path: SLOW, modIds: ['big'], bytes: Buffer.alloc(300_000, 3) }],
  standard: [{ path: 'config/tavrin.json' }],
}
/**
 * Any failure of `stat` counts as absent, not only a missing path.
 */
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  )

describe('a synchronisation killed with SIGKILL', () => {
  // The flags say what must be on disk after the kill: an open journal, the managed config in
  // place, a pending install plan. They follow the order of a run: `plan-done` has its files and
  // no plan left, yet its journal is still open, so the journal is closed last.
  it.each([
    ['mid-download', { journal: false, files: false, plan: false }],
    ['journal-written', { journal: true, files: false, plan: false }],
    ['mid-plan', { journal: true, files: true, plan: true }],
    ['plan-done', { journal: true, files: true, plan: false }],
  ] as const)('at %s is finished by the next run', { timeout: loadScaled(60_000) }, async (moment, left) => {
    // The services are shared by the tests of this file, so faults and recorded requests of an
    // earlier case have to go first.
    services.reset()
    const release = publishRelease(services, { layers: KILL_LAYERS })
    // Only this case slows the big file down, so that the kill falls while it is still being
    // fetched.
    if (moment === 'mid-download') services.fault('assets', new URL(release.file(SLOW).url).pathname, 'throttle', 1)
    const dir = await mkdtemp(join(tmpdir(), 'tavrin-sync-kill-'))
    try {
      const argument = JSON.stringify({
        dir,
        endpoints: services.endpoints,
        releaseId: release.manifest.id,
        moment,
        slowFile: SLOW,
      })
      await loop.killAfterFirstOutput(child, argument, 0)

      const instance = join(dir, 'root', 'instances', 'tavrin-standard')
      const marker = await readPresetMarker(instance)
      // A marker that does not exist counts as no journal, which is what the `mid-download` case
      // expects.
      expect(marker?.pending !== undefined).toBe(left.journal)
      expect(await exists(join(instance, 'config', 'tavrin.json'))).toBe(left.files)
      expect((await readPendingInstalls(instance)).length > 0).toBe(left.plan)

      // Counted after the kill and before the new service exists, so a later difference comes from
      // the recovering run alone.
      const gets = services.asked('assets').length
      const h = await createTavrinHarness(dir, services)
      try {
        // After `mid-download` there is no journal to resume, so the preview is asked only in the
        // other cases. It is not applied; the sync below does the recovery.
        if (left.journal) {
          const report = await h.tavrin.previewPresetRepair({
            requestId: randomUUID(),
            preset: 'standard',
            releaseId: release.manifest.id,
          })
          expect(report).toMatchObject({ resuming: true, state: 'changes' })
        }
        const result = await h.tavrin.syncPreset('standard', release.manifest.id)
        expect(result.path).toBe(instance)
        const installed = await readPresetMarker(instance)
        expect(installed?.pending).toBeUndefined()
        expect(installed?.releaseId).toBe(release.manifest.id)
        // The check of `releaseId` above fails when the marker is missing, so the fallback to an
        // empty list cannot hide an unchecked build.
        for (const file of installed?.files ?? []) expect(sha256Of(join(instance, file.path))).toBe(file.hashes.sha256)
        expect(await stagingRoots(instance)).toEqual([])
        expect(await readPendingInstalls(instance)).toEqual([])
        // Once the files were in place, recovery must work from disk: the number of asset requests
        // may not grow. The `journal-written` case is left out because its files were not yet
        // installed.
        if (left.files) expect(services.asked('assets').length).toBe(gets)
      } finally {
        // The service is disposed before the outer block deletes the folder it works in.
        await h.dispose()
      }
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })

  it('of an upper-case release mid-plan, then its recovering run killed mid-plan too, ends installed by a third run with no file fetched twice', {
    timeout: loadScaled(90_000),
  }, async () => {
    services.reset()
    const release = publishRelease(services, { layers: KILL_LAYERS })
    // The digests change case before the child starts. Hashes computed from files are lower case,
    // so a plain string comparison would find every file different.
    upperCaseDigests(release.manifest)
    const dir = await mkdtemp(join(tmpdir(), 'tavrin-sync-kill-'))
    const instance = join(dir, 'root', 'instances', 'tavrin-standard')
    // The same argument, and so the same folder, serves both kills; the second child starts from
    // what the first one left.
    const argument = JSON.stringify({
      dir,
      endpoints: services.endpoints,
      releaseId: release.manifest.id,
      moment: 'mid-plan',
      slowFile: SLOW,
    })
    try {
      await loop.killAfterFirstOutput(child, argument, 0)
      expect((await readPresetMarker(instance))?.pending?.id).toBe(release.manifest.id)
      expect(await readPendingInstalls(instance)).toHaveLength(1)
      // The second run recovers: it resumes the plan and is killed at the same moment of it.
      await loop.killAfterFirstOutput(child, argument, 0)
      // The second kill must leave the journal open for the same release, or the third run would
      // have nothing to recover.
      expect((await readPresetMarker(instance))?.pending?.id).toBe(release.manifest.id)

      const h = await createTavrinHarness(dir, services)
      try {
        await h.tavrin.syncPreset('standard', release.manifest.id)
      } finally {
        await h.dispose()
      }
      const installed = await readPresetMarker(instance)
      expect(installed).not.toHaveProperty('pending')
      for (const file of installed?.files ?? []) {
        // The marker has to record the digests in lower case even though the manifest gave them in
        // upper case.
        expect(file.hashes.sha256).toBe(file.hashes.sha256.toLowerCase())
        expect(sha256Of(join(instance, file.path))).toBe(file.hashes.sha256)
      }
      expect(await readPendingInstalls(instance)).toEqual([])
      expect(await stagingRoots(instance)).toEqual([])
      const fetched = services.asked('assets').filter((path) => path.startsWith('/releases/'))
      // The list spans all three runs, so equal sizes mean that no run fetched a file an earlier
      // one already had.
      expect(fetched).toHaveLength(new Set(fetched).size)
      // Three is the number of files in `KILL_LAYERS`: the Fabric API jar, the big jar and the
      // config.
      expect(fetched).toHaveLength(3)
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })

  it('a repair killed after its journal is reported as resuming and finished by the next repair', {
    timeout: loadScaled(60_000),
  }, async () => {
    services.reset()
    const release = publishRelease(services)
    const dir = await mkdtemp(join(tmpdir(), 'tavrin-repair-kill-'))
    try {
      // `repair: true` makes the child go through a repair instead of a sync. This release uses
      // the default layers, so the slow file is one of theirs.
      const argument = JSON.stringify({
        dir,
        endpoints: services.endpoints,
        releaseId: release.manifest.id,
        moment: 'journal-written',
        slowFile: 'mods/sodium.jar',
        repair: true,
      })
      await loop.killAfterFirstOutput(child, argument, 0)
      const instance = join(dir, 'root', 'instances', 'tavrin-standard')
      expect((await readPresetMarker(instance))?.pending?.id).toBe(release.manifest.id)
      const h = await createTavrinHarness(dir, services)
      try {
        const check = () =>
          h.tavrin.previewPresetRepair({ requestId: randomUUID(), preset: 'standard', releaseId: release.manifest.id })
        const report = await check()
        // The report must recognise the dead process's journal, and its id is what the apply below
        // works from.
        expect(report).toMatchObject({ resuming: true, state: 'changes' })
        await h.tavrin.applyPresetRepair(report.id)
        // The repaired jar is compared with the digest in the release, not with the marker, so a
        // wrong marker could not vouch for a wrong file.
        expect(sha256Of(join(instance, 'mods/sodium.jar'))).toBe(release.file('mods/sodium.jar').sha256)
        expect(await readPresetMarker(instance)).not.toHaveProperty('pending')
        expect(await stagingRoots(instance)).toEqual([])
      } finally {
        await h.dispose()
      }
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })
})
