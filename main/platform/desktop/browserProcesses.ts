// Every process of the browser and the desktop that this process spawns: none may outlive it,
// whenever and however it quits.
import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'
import { AnyError } from '@tavrin/common/entities/exception'
import { browserMessages } from './browserMessages'
import { killAll, processesUnder, waitForEnd } from './processTree'

export const WindowHandOverError = AnyError.make('WindowHandOverError')
/** The browser is ending with this process: nothing starts in it any more. */
export const BrowserClosingError = AnyError.make('BrowserClosingError')

/** How long an ended browser process may take to exit before it is killed. */
const END_GRACE_MS = 5_000
/** How long a killed helper may take to be gone. */
const HELPER_KILL_MS = 2_000

/** Spawns a browser process that a normal exit of this process ends at once (a kill ends it through its pipe). */
export function spawnBrowserProcess(executable: string, args: string[], options: SpawnOptions): ChildProcess {
  return endedOnExit(spawn(executable, args, options))
}

/** util-linux's `setpriv`, which sets the parent-death signal of the program it runs; absent elsewhere. */
function findSetpriv(path = process.env.PATH ?? ''): string | undefined {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue
    try {
      accessSync(join(dir, 'setpriv'), constants.X_OK)
      return join(dir, 'setpriv')
    } catch {}
  }
  return undefined
}

let setpriv: string | null | undefined

/**
 * Spawns a helper (the tray icon, a browser's hand-over start) that has no pipe of ours to notice: a
 * normal exit of this process ends it, and the kernel sends it SIGTERM when this process dies in any
 * other way (its parent-death signal, set by `setpriv` where the system has it).
 */
export function spawnDesktopChild(command: string, args: string[], options: SpawnOptions): ChildProcess {
  setpriv ??= findSetpriv() ?? null
  const child = setpriv
    ? spawn(setpriv, ['--pdeathsig', 'TERM', '--', command, ...args], options)
    : spawn(command, args, options)
  return endedOnExit(child)
}

function endedOnExit(child: ChildProcess): ChildProcess {
  const killOnExit = () => child.kill()
  process.once('exit', killOnExit)
  const forget = () => process.off('exit', killOnExit)
  child.once('exit', forget)
  child.once('error', forget)
  return child
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null
}

export function exitOf(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (hasExited(child) || child.pid === undefined) resolve()
    else {
      child.once('exit', () => resolve())
      child.once('error', () => resolve())
    }
  })
}

/**
 * Ends `child` (SIGTERM, then SIGKILL when it outlasts the grace) and resolves once it and every
 * process it started have ended: its helpers may go on writing its profile after it exited. A
 * helper still there when the grace ran out is killed.
 */
export async function endBrowserProcess(child: ChildProcess, graceMs = END_GRACE_MS): Promise<void> {
  if (hasExited(child) || child.pid === undefined) return
  const deadline = Date.now() + graceMs
  // taken before the end: once the main process is gone its helpers belong to nobody we can name
  const helpers = processesUnder(child.pid)
  const exited = exitOf(child)
  child.kill()
  const forced = setTimeout(() => child.kill('SIGKILL'), graceMs)
  await exited
  clearTimeout(forced)
  if (await waitForEnd(helpers, deadline - Date.now())) return
  killAll(helpers)
  await waitForEnd(helpers, HELPER_KILL_MS)
}

/**
 * The second starts of the browser that hand a window's address to the running one. Such a start
 * that finds the browser gone (it is ending with this process) becomes a browser of its own, with
 * no pipe to end it: so each is ended before the browser is, and none starts once they are ended.
 */
export class WindowHandOvers {
  private readonly running = new Set<ChildProcess>()
  private ended = false

  /** Runs one hand-over to its exit; a failure or a hang past `timeoutMs` rejects. */
  async run(executable: string, args: string[], timeoutMs: number): Promise<void> {
    if (this.ended) throw new BrowserClosingError(browserMessages.closing)
    // Under a parent-death signal: a start that outlives a killed launcher would stay a browser.
    const child = spawnDesktopChild(executable, args, { stdio: 'ignore' })
    this.running.add(child)
    const timer = setTimeout(() => void endBrowserProcess(child), timeoutMs)
    try {
      const [code, signal] = await new Promise<[number | null, string | null]>((resolve, reject) => {
        child.once('error', reject)
        child.once('exit', (c, s) => resolve([c, s]))
      })
      if (code !== 0) throw new WindowHandOverError(browserMessages.handOverFailed(executable, String(code ?? signal)))
    } finally {
      clearTimeout(timer)
      this.running.delete(child)
    }
  }

  /** Ends the hand-overs under way and refuses later ones. */
  async end(): Promise<void> {
    this.ended = true
    await Promise.all([...this.running].map((child) => endBrowserProcess(child)))
  }
}
