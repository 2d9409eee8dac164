// One set of the product's services per test file and a fresh preset service over fresh folders
// per test.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { startTavrinServices, type TavrinServices } from '../../../test/fake-services/tavrin'
import { createTavrinHarness, type TavrinHarness, type TavrinHarnessOptions } from './tavrinServiceHarness'

export * from './tavrinServiceHarness'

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
