// A run that was killed can leave its browser running on the profile, or the browser's singleton
// links behind; the next browser on that profile then refuses to start. The launcher holds the
// single-instance lock of its app data folder before it gets here, so a browser on the profile is
// an orphan of an earlier run.
import { readFileSync } from 'node:fs'
import { lstat, readFile, readlink, stat, unlink } from 'node:fs/promises'
import { hostname } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { browserMessages } from './browserMessages'

const SINGLETON_LINKS = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'] as const

export interface ProfileRecoveryOptions {
  log?: (message: string) => void
  /** How long a browser has to end after SIGTERM before it is killed. */
  graceMs?: number
}

/** The owner the browser wrote into its lock link: "<host>-<pid>". */
function parseLockOwner(target: string): { host: string; pid: number } | undefined {
  const dash = target.lastIndexOf('-')
  const pid = Number(target.slice(dash + 1))
  if (dash <= 0 || !Number.isInteger(pid) || pid <= 0) return undefined
  return { host: target.slice(0, dash), pid }
}

/** A zombie counts as gone: it ended, and only its parent has yet to reap it. */
function isZombie(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) === 'Z'
  } catch {
    return false
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM'
  }
  return !isZombie(pid)
}

/** Whether `pid` is a process of this user started on this profile folder. */
async function isBrowserOnProfile(pid: number, userDataDir: string): Promise<boolean> {
  try {
    const [cmdline, info] = await Promise.all([readFile(`/proc/${pid}/cmdline`, 'utf8'), stat(`/proc/${pid}`)])
    const uid = process.getuid?.()
    if (uid !== undefined && info.uid !== uid) return false
    return cmdline.split('\0').includes(`--user-data-dir=${userDataDir}`)
  } catch {
    return false
  }
}

async function waitForExit(pid: number, ms: number): Promise<boolean> {
  for (let waited = 0; waited < ms; waited += 50) {
    if (!isAlive(pid)) return true
    await sleep(50)
  }
  return !isAlive(pid)
}

async function endProcess(pid: number, graceMs: number): Promise<void> {
  try {
    process.kill(pid, 'SIGTERM')
  } catch {
    return
  }
  if (await waitForExit(pid, graceMs)) return
  try {
    process.kill(pid, 'SIGKILL')
  } catch {}
  await waitForExit(pid, 2_000)
}

/**
 * Ends a browser that an earlier run left on `userDataDir` (after checking from its command line
 * that it is one), then removes singleton links whose owner is gone.
 */
export async function recoverProfile(userDataDir: string, options: ProfileRecoveryOptions = {}): Promise<void> {
  const log = options.log ?? (() => {})
  let target: string
  try {
    target = await readlink(join(userDataDir, 'SingletonLock'))
  } catch {
    target = ''
  }
  const owner = parseLockOwner(target)
  if (owner && owner.host === hostname() && isAlive(owner.pid)) {
    // A live process that is no browser on this profile took over a recycled pid: the link is stale.
    if (await isBrowserOnProfile(owner.pid, userDataDir)) {
      log(browserMessages.endingLeftBrowser(owner.pid))
      await endProcess(owner.pid, options.graceMs ?? 5_000)
      if (isAlive(owner.pid)) return
    }
  }
  const removed: string[] = []
  for (const name of SINGLETON_LINKS) {
    const path = join(userDataDir, name)
    try {
      if (!(await lstat(path)).isSymbolicLink()) continue
      await unlink(path)
      removed.push(name)
    } catch {}
  }
  if (removed.length > 0) log(browserMessages.removedStaleLocks(removed))
}
