// The preset service as the registry builds it, over temporary folders and the product's services
// on loopback; the install services it holds are stand-ins until a test needs them.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { startTavrinServices, type TavrinServices } from '../../../test/fake-services/tavrin'
import { kSettings } from '../../app/registryKeys'
import { InstanceInstallService } from '../../instance/InstanceInstallService'
import { createInstanceHarness } from '../../instance/testing/instanceHarness'
import { VersionInstallService } from '../../install/VersionInstallService'
import { MARKER, type TavrinReleaseMarker } from '../presetMarker'
import { TavrinService } from '../TavrinService'
import { TavrinTimings } from '../tavrinTimings'

export interface TavrinHarnessOptions {
  timings?: Partial<TavrinTimings>
  settings?: Record<string, string>
}

/** Short limits, so time-outs are seen in milliseconds rather than minutes. */
export const FAST_TIMINGS: Partial<TavrinTimings> = { manifestAttemptMs: 400, manifestRetryPauseMs: 250 }

export async function createTavrinHarness(dir: string, services: TavrinServices, options: TavrinHarnessOptions = {}) {
  const h = await createInstanceHarness(dir)
  h.registry.register(kSettings, { ...services.endpoints, ...options.settings })
  h.registry.register(TavrinTimings, Object.assign(new TavrinTimings(), FAST_TIMINGS, options.timings))
  h.registry.register(InstanceInstallService, {} as InstanceInstallService)
  h.registry.register(VersionInstallService, {} as VersionInstallService)
  const tavrin = await h.registry.getOrCreate(TavrinService)
  return {
    ...h,
    tavrin,
    /** A new instance whose folder holds this marker text (or record). */
    async managedInstance(name: string, marker: TavrinReleaseMarker | string | Record<string, unknown>) {
      const path = await h.service.createInstance({ name })
      await mkdir(path, { recursive: true })
      await writeFile(join(path, MARKER), typeof marker === 'string' ? marker : JSON.stringify(marker))
      return path
    },
    async dispose() {
      await h.service.flushWrites()
      await h.plugins.dispose()
    },
  }
}

export type TavrinHarness = Awaited<ReturnType<typeof createTavrinHarness>>

/** One set of product services per file, a fresh harness over fresh folders per test. */
export function useTavrinHarness(prefix: string, options: TavrinHarnessOptions = {}) {
  const context = {} as { services: TavrinServices; dir: string; harness: TavrinHarness }
  beforeAll(async () => {
    context.services = await startTavrinServices()
  })
  afterAll(() => context.services.close())
  beforeEach(async () => {
    context.services.reset()
    context.dir = await mkdtemp(join(tmpdir(), prefix))
    context.harness = await createTavrinHarness(context.dir, context.services, options)
  })
  afterEach(async () => {
    await context.harness.dispose()
    await rm(context.dir, { recursive: true, force: true })
  })
  return context
}
