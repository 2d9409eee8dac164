// The harness that starts the real launcher for page tests: a start that fails leaves no launcher
// or browser behind, whatever the test does next.
import type { ChildProcess } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadScaled } from '../../../../test/loadFactor'
import { tempFolders } from '../../../infra/testing'
import { useLoopbackServices } from '../../../infra/testing/process'
import { startLauncherPage } from './launcherPage'

const renderer = fileURLToPath(new URL('../../../../renderer/dist', import.meta.url))
const temp = tempFolders()
const services = useLoopbackServices()
let root: string

beforeAll(async () => {
  root = await temp.make('tavrin-launcher-page-')
})

afterAll(() => temp.cleanup())

/** The processes whose command line names `folder`: the launcher and its browser's. */
function runningOn(folder: string): string[] {
  const found: string[] = []
  for (const name of readdirSync('/proc')) {
    // Numeric names in `/proc` are process ids; entries such as `meminfo` are skipped.
    if (!/^\d+$/.test(name)) continue
    // A process can exit between the listing and this read; the throw then just leaves it out.
    try {
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ')
      if (command.includes(folder)) found.push(`${name} ${command.slice(0, 200)}`)
    } catch {}
  }
  return found
}

describe('starting the launcher for a page test', () => {
  it(
    'ends the launcher and its browser when the page never gets ready',
    async () => {
      // The random temp folder in this path keeps other launchers on the machine from matching
      // `runningOn`.
      const appData = join(root, 'app data')
      await services.writeSettings(appData, {})
      let child: number | undefined
      // The failed start returns no `child`, so the pid has to come from this callback, which runs
      // right after the spawn.
      const started = (c: ChildProcess) => {
        child = c.pid
      }
      // Retried every 200 ms for 2 seconds; `vi.waitFor` then rethrows this error, which shows the
      // page was reached, as a missing window fails with another message.
      const never = () => Promise.reject(new Error('never ready'))
      await expect(
        startLauncherPage(appData, renderer, never, undefined, {}, { started, readyTimeoutMs: 2_000 }),
      ).rejects.toThrow('never ready')
      expect(child).toBeGreaterThan(0)
      // Checked without polling: the start awaits `stopLauncherPage` before it rejects.
      expect(runningOn(appData)).toEqual([])
    },
    loadScaled(60_000),
  )
})
