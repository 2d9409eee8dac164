// A start of the built launcher quit by SIGTERM at a chosen moment, and what it left behind: the
// process tests that prove a quit at any moment of a start ends every process of its browser.
import { loadScaled } from '../../../test/loadFactor'
import { spawn } from 'node:child_process'
import { access, readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll } from 'vitest'
import { findChromium } from '../../platform/desktop/chromiumProcess'
import { startXServer, type TestXServer } from '../../platform/desktop/testing/xServer'
import { tempFolders } from '.'
import { builtEntryCommand } from './builtEntry'
import { useLoopbackServices } from './process'

/** The processes whose command line names `text` (the app data folder names the browser's profile). */
export async function processesNaming(text: string): Promise<{ pid: number; cmdline: string }[]> {
  const found: { pid: number; cmdline: string }[] = []
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue
    const cmdline = (await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '')).split('\0').join(' ')
    if (cmdline.includes(text)) found.push({ pid: Number(name), cmdline })
  }
  return found
}

export function killAll(pids: number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL')
    } catch {
      // It ended between the listing and the signal.
    }
  }
}

const HAND_OVER_MARK = 'window-hand-over'

/**
 * The machine's Chromium behind a script that marks, in the app data folder, each start that hands a
 * window to the running browser: such a start lasts milliseconds, too short to be seen otherwise.
 */
export async function markingChromium(appData: string): Promise<string> {
  const script = join(appData, '..', 'chromium-marking-hand-overs')
  const mark = join(appData, HAND_OVER_MARK)
  await writeFile(script, `#!/bin/sh\ncase "$*" in *--app=*) : > '${mark}' ;; esac\nexec '${findChromium()}' "$@"\n`, {
    mode: 0o755,
  })
  return script
}

/** A moment of the start, told from the app data folder: true once it has come. */
export type StartMoment = (appData: string) => Promise<boolean>

export const startMoments = {
  /** The browser spawned before the host was built runs. */
  earlyBrowser: async (appData: string) =>
    (await processesNaming(`--user-data-dir=${join(appData, 'Chromium')}`)).some(({ cmdline }) =>
      cmdline.includes('--remote-debugging-pipe'),
    ),
  /** A second browser start that hands the main window's address to the running one runs. */
  windowHandOver: (appData: string) =>
    access(join(appData, HAND_OVER_MARK)).then(
      () => true,
      () => false,
    ),
  booted: async (appData: string) =>
    (await readFile(join(appData, 'logs', 'main.log'), 'utf8').catch(() => '')).includes('[App] App booted'),
  /** A time after the spawn. */
  after: (ms: number) => {
    const at = Date.now() + ms
    return async () => Date.now() >= at
  },
}

/** A start that never reaches its moment is quit anyway after this long. */
const MOMENT_WAIT_MS = 45_000

export interface QuitOutcome {
  /** Whether the moment came before the launcher ended by itself. */
  reached: boolean
  code: number | null
  signal: string | null
  mainLog: string
}

/** Starts the built entry on `appData` with `env`, sends SIGTERM once `moment` has come, and waits for the exit. */
export async function quitDuringStart(
  appData: string,
  env: NodeJS.ProcessEnv,
  moment: StartMoment,
): Promise<QuitOutcome> {
  const { command, args, cwd } = builtEntryCommand()
  const proc = spawn(command, [...args, '--app-data', appData], { cwd, env, stdio: 'ignore' })
  const exited = new Promise<[number | null, string | null]>((resolve) =>
    proc.once('exit', (code, signal) => resolve([code, signal])),
  )
  let reached = false
  const deadline = Date.now() + MOMENT_WAIT_MS
  while (proc.exitCode === null && proc.signalCode === null && Date.now() < deadline) {
    reached = await moment(appData)
    if (reached) break
    await new Promise((resolve) => setTimeout(resolve, 2))
  }
  proc.kill('SIGTERM')
  const forced = setTimeout(() => proc.kill('SIGKILL'), 30_000)
  const [code, signal] = await exited
  clearTimeout(forced)
  const mainLog = await readFile(join(appData, 'logs', 'main.log'), 'utf8').catch(() => '')
  return { reached, code, signal, mainLog }
}

/** A file's X server and loopback services for such starts: each start on a fresh app data folder. */
export function useStartsOnDisplay(): { env(): NodeJS.ProcessEnv; freshAppData(): Promise<string> } {
  const services = useLoopbackServices()
  const temp = tempFolders()
  let x: TestXServer | undefined
  beforeAll(async () => {
    x = await startXServer([[1280, 800]])
  }, loadScaled(70_000))
  afterAll(async () => {
    await x?.stop()
    await temp.cleanup()
  })
  return {
    env: () => ({ ...x?.env }),
    async freshAppData() {
      const appData = join(await temp.make('tavrin-quit-'), 'app data')
      await services.writeSettings(appData)
      return appData
    },
  }
}
