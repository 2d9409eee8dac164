// Per-test instance harnesses for Vitest files; kept apart so child processes can load the harness without Vitest.
import { afterEach } from 'vitest'
import { tempFolders } from '../../infra/testing'
import { createInstanceHarness, type InstanceHarnessOptions } from './instanceHarness'

/**
 * One instance harness per test over its own temporary folder, each disposed after its test along
 * with whatever the test hands to `onCleanup` (run first, in order).
 */
export function instanceHarnessPerTest(prefix: string, options: InstanceHarnessOptions = {}) {
  const temp = tempFolders()
  const cleanups: (() => unknown)[] = []
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0)) await cleanup()
    await temp.cleanup()
  })
  return {
    temp,
    onCleanup(cleanup: () => unknown): void {
      cleanups.push(cleanup)
    },
    async make() {
      const h = await createInstanceHarness(await temp.make(prefix), options)
      cleanups.push(async () => {
        await h.service.flushWrites()
        await h.plugins.dispose()
      })
      return h
    },
  }
}
