// The processes a browser started under it, read from /proc: its helpers (storage, network, GPU,
// renderers) can outlive its main process for a while and still write into its profile. Where there
// is no /proc the tree is empty and only the main process is waited for.
import { readdirSync, readFileSync } from 'node:fs'
import { setTimeout as sleep } from 'node:timers/promises'

/** A process, told apart from a later one that reuses its id by its start time. */
export interface ProcessMark {
  pid: number
  start: string
}

interface ProcessStat {
  state: string
  ppid: number
  start: string
}

const POLL_MS = 50

function statOf(pid: number): ProcessStat | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8')
    // the name in parentheses may hold spaces and parentheses: the fields follow its last ')'
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ')
    return { state: fields[0], ppid: Number(fields[1]), start: fields[19] }
  } catch {
    return undefined
  }
}

/** Every process below `pid` now, children before grandchildren. */
export function processesUnder(pid: number): ProcessMark[] {
  let names: string[]
  try {
    names = readdirSync('/proc')
  } catch {
    return []
  }
  const children = new Map<number, ProcessMark[]>()
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue
    const stat = statOf(Number(name))
    if (!stat || stat.state === 'Z') continue
    const list = children.get(stat.ppid) ?? []
    list.push({ pid: Number(name), start: stat.start })
    children.set(stat.ppid, list)
  }
  const found: ProcessMark[] = []
  const queue = [pid]
  for (let at = 0; at < queue.length; at++) {
    for (const child of children.get(queue[at]) ?? []) {
      found.push(child)
      queue.push(child.pid)
    }
  }
  return found
}

/** Gone, ended and not yet reaped, or its id taken by another process. */
export function hasEnded(mark: ProcessMark): boolean {
  const stat = statOf(mark.pid)
  return !stat || stat.state === 'Z' || stat.start !== mark.start
}

/** Resolves true once every process has ended, false when `ms` passed first. */
export async function waitForEnd(marks: readonly ProcessMark[], ms: number): Promise<boolean> {
  const deadline = Date.now() + ms
  for (;;) {
    if (marks.every(hasEnded)) return true
    if (Date.now() >= deadline) return false
    await sleep(POLL_MS)
  }
}

export function killAll(marks: readonly ProcessMark[]): void {
  for (const mark of marks) {
    if (hasEnded(mark)) continue
    try {
      process.kill(mark.pid, 'SIGKILL')
    } catch {}
  }
}
