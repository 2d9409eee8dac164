// A lock that holds across processes of this machine: a file made only when absent, naming its
// holder. The holder refreshes it while it works; a holder that died, or whose lock a waiter has seen
// unchanged for longer than the limit (timed on the waiter's own steady clock, so a changed wall clock
// breaks no lock), loses it to the next comer.
import { randomUUID } from 'node:crypto'
import { link, mkdir, open, readFile, rename, rm, stat, utimes } from 'node:fs/promises'
import { dirname } from 'node:path'

export interface LockFileOptions {
  /** How long a living holder may keep it before it counts as stuck. */
  holdLimitMs?: number
  /** How often a waiter looks again. */
  pollMs?: number
  /** How long a holder keeps refreshing its lock: one wedged past this loses it after the limit. */
  refreshForMs?: number
}

const HOLD_LIMIT_MS = 30_000
const POLL_MS = 25
const REFRESH_FOR_MS = 10 * 60_000

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM'
  }
}

interface Holder {
  pid: number
  /** Tells this holding from a later one of the same process. */
  identity: string
}

/** The holder named in the file; one that cannot be read yet (just made, or gone) is only timed. */
async function holderOf(path: string): Promise<Holder> {
  try {
    const [text, info] = await Promise.all([readFile(path, 'utf8'), stat(path)])
    const pid = Number.parseInt(text, 10)
    return { pid, identity: `${pid}:${info.ino}:${info.mtimeMs}` }
  } catch {
    return { pid: Number.NaN, identity: 'unreadable' }
  }
}

const isDead = (holder: Holder) => Number.isInteger(holder.pid) && !isAlive(holder.pid)

/**
 * Takes the lock away by renaming it (only one process can), then checks that what it took is the
 * lock it meant (`meant`); a lock made meanwhile by another holder is put back.
 */
async function takeAway(path: string, meant: (taken: string) => Promise<boolean>): Promise<void> {
  const aside = `${path}.${randomUUID()}.taken`
  try {
    await rename(path, aside)
  } catch {
    return
  }
  if (!(await meant(aside))) await link(aside, path).catch(() => {})
  await rm(aside, { force: true })
}

/** A stale lock is taken away while it is still the stale one. */
function breakStale(path: string, stale: Holder): Promise<void> {
  return takeAway(path, async (taken) => (await holderOf(taken)).identity === stale.identity)
}

/** Whether the lock file at `path` is this holding's own (its token on the second line). */
async function isOwn(path: string, token: string): Promise<boolean> {
  const text = await readFile(path, 'utf8').catch(() => '')
  return text.split('\n')[1] === token
}

/** Lets go of the lock only while it is this holding's: one a waiter took over stays its new holder's. */
function releaseOwn(path: string, token: string): Promise<void> {
  return takeAway(path, (taken) => isOwn(taken, token))
}

/** Waits until this process holds the lock at `path`; the returned function lets it go. */
export async function holdLockFile(path: string, options: LockFileOptions = {}): Promise<() => Promise<void>> {
  const limitMs = options.holdLimitMs ?? HOLD_LIMIT_MS
  const pollMs = options.pollMs ?? POLL_MS
  const refreshForMs = options.refreshForMs ?? REFRESH_FOR_MS
  await mkdir(dirname(path), { recursive: true })
  let watched: { identity: string; since: number } | undefined
  for (;;) {
    const token = randomUUID()
    try {
      const handle = await open(path, 'wx', 0o600)
      try {
        await handle.writeFile(`${process.pid}\n${token}\n`)
      } finally {
        await handle.close()
      }
      // A new time on the file is a new identity to a waiter, so a working holder is never taken for stuck.
      const since = performance.now()
      const refresh = setInterval(() => {
        if (performance.now() - since > refreshForMs) return clearInterval(refresh)
        void isOwn(path, token).then((own) => {
          if (own) return utimes(path, new Date(), new Date()).catch(() => {})
        })
      }, limitMs / 4)
      refresh.unref()
      let released = false
      return async () => {
        if (released) return
        released = true
        clearInterval(refresh)
        await releaseOwn(path, token)
      }
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
    }
    const holder = await holderOf(path)
    if (watched?.identity !== holder.identity) watched = { identity: holder.identity, since: performance.now() }
    if (isDead(holder) || performance.now() - watched.since > limitMs) await breakStale(path, holder)
    else await new Promise((resolve) => setTimeout(resolve, pollMs))
  }
}
