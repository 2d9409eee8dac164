// The preset service's bundle store upkeep in the real launcher: one timer, run once the service is
// built, that neither holds the process open nor delays the quit that SIGTERM asks for.
import { loadScaled } from '../../test/loadFactor'
import { randomUUID } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { startTavrinServices, type TavrinServices } from '../../test/fake-services/tavrin'
import { useLoopbackServices } from '../infra/testing/process'
import { tempFolders } from '../infra/testing'
import {
  callService,
  type LauncherPage,
  startLauncherPage,
  stopLauncherPage,
} from '../platform/desktop/testing/launcherPage'

const renderer = fileURLToPath(new URL('../../renderer/dist', import.meta.url))
/**
 * Preloaded into the launcher process, where it notes interval timers as JSON lines in the file
 * named by TAVRIN_INTERVAL_LOG.
 */
const intervalProbe = fileURLToPath(new URL('../tavrin/testing/intervalProbe.mjs', import.meta.url))
const services = useLoopbackServices()
const temp = tempFolders()
let tavrin: TavrinServices
let started: LauncherPage | undefined

beforeAll(async () => {
  tavrin = await startTavrinServices()
  tavrin.catalog({ server: { id: 'tavrin', name: 'Tavrin', address: 'catalog.play.test' }, activeRelease: null })
})
afterAll(async () => {
  // The launcher stops first, before its services and folders go away; the empty object stands for
  // a launcher that never started.
  await stopLauncherPage(started ?? {})
  await tavrin?.close()
  await temp.cleanup()
})

interface NotedTimer {
  delay: number
  where: string
  ref: boolean
  cleared: boolean
}

it('runs one upkeep timer, and SIGTERM ends the launcher at once with code 0', {
  timeout: loadScaled(90_000),
}, async () => {
  const dir = await temp.make('tavrin-upkeep-')
  const appData = join(dir, 'app data')
  const root = join(dir, 'game root')
  await mkdir(root, { recursive: true })
  await services.writeSettings(appData, { ...tavrin.endpoints, tavrinGameServerAltHost: '127.0.0.2' })
  // Must follow `writeSettings`, because nothing else here creates the app data folder and
  // `writeFile` would fail without it.
  await writeFile(join(appData, 'root'), root)
  // A bundle past its lifetime: the upkeep's clean-up removes it.
  const id = randomUUID()
  const expired = join(appData, 'tavrin-support', id)
  await mkdir(expired, { recursive: true })
  // Two days back: 2 × 86,400,000 = 172,800,000 ms.
  const createdAt = new Date(Date.now() - 2 * 86_400_000).toISOString()
  await writeFile(join(expired, 'meta.json'), JSON.stringify({ id, createdAt, size: 0, preset: 'standard', files: [] }))
  const log = join(dir, 'intervals.jsonl')

  started = await startLauncherPage(
    appData,
    renderer,
    (page) => page.waitForSelector('.tavrin-app', { timeout: 500 }),
    undefined,
    { TAVRIN_INTERVAL_LOG: log },
    { preload: [intervalProbe] },
  )
  // The answer is ignored; the call is there to have the service built, which starts the upkeep.
  await callService(started.page, 'TavrinService', 'getLastNetworkCheck')
  // The 10 s limit is shorter than the timer's 60 s delay, so the clean-up has to come from a run
  // at the start, not from the first tick.
  await vi.waitFor(() => expect(existsSync(expired)).toBe(false), { timeout: 10_000 })

  await started.browser.close()
  const { child } = started
  // Listens before the signal is sent, so a quick exit cannot be missed. A process killed by the
  // signal itself reports a null code, so 0 also shows that the launcher handled SIGTERM.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const asked = Date.now()
  child.kill('SIGTERM')
  expect(await exited).toBe(0)
  expect(Date.now() - asked).toBeLessThan(loadScaled(8_000))
  // Read only after the exit, when the log also tells whether each timer was cleared on the way
  // out.
  const timers = (await readFile(log, 'utf8'))
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as NotedTimer)
  const upkeep = timers.filter((timer) => timer.delay === 60_000 && /tavrin/i.test(timer.where))
  // The list must match in full, so a second upkeep timer fails the test. `ref: false` means the
  // timer does not keep the process alive, and `cleared: true` that the quit disposed of it.
  expect(upkeep).toEqual([
    { delay: 60_000, where: expect.stringContaining('TavrinService'), ref: false, cleared: true },
  ])
})
