// A lock that holds across processes of this machine: a file made only when absent, naming its
// holder. A holder that died, or that a waiter has seen hold it longer than the limit (timed on the
// waiter's own steady clock, so a changed wall clock breaks no lock), loses it to the next comer.
import { randomUUID } from 'node:crypto'
import { link, mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises'
import { dirname } from 'node:path'

export interface LockFileOptions {
  /** How long a living holder may keep it before it counts as stuck. */
  holdLimitMs?: number
  /** How often a waiter looks again. */
  pollMs?: number
}

const HOLD_LIMIT_MS = 30_000
const POLL_MS = 25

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
 * Takes a stale lock away by renaming it (only one process can), then checks that what it took is
 * still the stale one; a lock made meanwhile by a living holder is put back.
 */
async function breakStale(path: string, stale: Holder): Promise<void> {
  const aside = `${path}.${randomUUID()}.stale`
  try {
    await rename(path, aside)
  } catch {
    return
  }
  const taken = await holderOf(aside)
  if (taken.identity !== stale.identity) await link(aside, path).catch(() => {})
  await rm(aside, { force: true })
}

/** Waits until this process holds the lock at `path`; the returned function lets it go. */
export async function holdLockFile(path: string, options: LockFileOptions = {}): Promise<() => Promise<void>> {
  const limitMs = options.holdLimitMs ?? HOLD_LIMIT_MS
  const pollMs = options.pollMs ?? POLL_MS
  await mkdir(dirname(path), { recursive: true })
  let watched: { identity: string; since: number } | undefined
  for (;;) {
    try {
      const handle = await open(path, 'wx', 0o600)
      try {
        await handle.writeFile(`${process.pid}\n`)
      } finally {
        await handle.close()
      }
      let released = false
      return async () => {
        if (released) return
        released = true
        await rm(path, { force: true })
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
