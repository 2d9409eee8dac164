// The launcher as `npm start` runs it, on an X display with a window manager and a notification area
// for its tray, told to end by SIGHUP, SIGINT, SIGTERM or SIGKILL at a random moment of its start:
// afterwards no process of its own (its browser, the browser's helpers, the tray icon) is left.
import { loadScaled } from '../../test/loadFactor'
import { type ChildProcess, spawn } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { describeLeft, endMarked, markedProcesses } from '../../test/leftProcesses'
import { launcherCommand } from '../cli/testing/launcherProcess'
import { tempFolders } from '../infra/testing'
import { useLoopbackServices } from '../infra/testing/process'
import { startXServer, type TestXServer } from '../platform/desktop/testing/xServer'

const services = useLoopbackServices()
const temp = tempFolders()
/** Marks the processes of one start, so those it leaves can be told from every other. */
const ROUND_MARK = 'TAVRIN_SIGNAL_ROUND'
/** How long the launcher's processes may take to end once it was told to. */
const LEFT_AFTER_MS = 30_000
/** The latest moment of the start at which the signal comes: by then the window and the tray are up. */
const LATEST_MS = 12_000
const ROUNDS = 2

let x: TestXServer
let trayer: ChildProcess
const seenTray: string[] = []

beforeAll(async () => {
  x = await startXServer([[1280, 800]])
  trayer = spawn('trayer', ['--edge', 'top', '--align', 'right', '--widthtype', 'pixel', '--width', '120'], {
    env: x.env,
    stdio: 'ignore',
  })
}, loadScaled(30_000))
afterAll(async () => {
  trayer?.kill()
  await x?.stop()
  await temp.cleanup()
})

describe('a launcher told to end at a random moment of its start', () => {
  const rounds = (['SIGHUP', 'SIGINT', 'SIGTERM', 'SIGKILL'] as const).flatMap((signal) =>
    Array.from({ length: ROUNDS }, (_, round) => [signal, round + 1] as const),
  )
  it.each(rounds)('leaves no process after %s (round %i)', { timeout: loadScaled(90_000) }, async (signal) => {
    const mark = randomUUID()
    const appData = join(await temp.make('tavrin-signal-'), 'app data')
    await services.writeSettings(appData)
    const command = launcherCommand(appData, [], { ...x.env, LANG: 'en_US.UTF-8', [ROUND_MARK]: mark }, 'built')
    const delay = Math.round(Math.random() * LATEST_MS)
    const proc = spawn(command.argv[0]!, command.argv.slice(1), { env: command.env, stdio: 'ignore' })
    const ended = new Promise<void>((resolve) => proc.once('exit', () => resolve()))
    try {
      await Promise.race([sleep(loadScaled(delay)), ended])
      const before = markedProcesses(ROUND_MARK, mark)
      if (before.some(({ command }) => /\byad\b.*--notification/.test(command))) seenTray.push(signal)
      proc.kill(signal)
      await vi
        .waitFor(() => expect(markedProcesses(ROUND_MARK, mark)).toEqual([]), {
          timeout: LEFT_AFTER_MS,
          interval: 250,
        })
        .catch(() => {
          const left = markedProcesses(ROUND_MARK, mark)
          throw new Error(
            `${left.length} processes left ${LEFT_AFTER_MS / 1000} s after ${signal} at ${delay} ms into the start (${before.length} were running):\n${describeLeft(left)}`,
          )
        })
    } finally {
      proc.kill('SIGKILL')
      await endMarked(ROUND_MARK, mark, { graceMs: 1000 })
    }
  })

  it('had its tray icon up when some of the signals came', () => {
    // A check that never met the tray proves nothing of it.
    expect(seenTray.length).toBeGreaterThan(0)
  })
})
