// Whatever a test starts (a launcher, its browser, a JVM, an X server) inherits a mark in its
// environment: one for the whole run and one for the test file. After each file, and again after
// the run, every process still carrying the mark is ended, so a failed test leaves nothing behind
// even when its own disposers never ran.
import { readdirSync, readFileSync } from 'node:fs'
import { setTimeout as sleep } from 'node:timers/promises'

export const RUN_MARK = 'TAVRIN_TEST_RUN'
export const FILE_MARK = 'TAVRIN_TEST_FILE'

function parentOf(pid: number): number | undefined {
  try {
    // "pid (name) state ppid ...": the name may hold spaces, so read after its closing bracket.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
  } catch {
    return undefined
  }
}

/** This process and its ancestors: they carry the marks too, and are not left over. */
function ownLine(): Set<number> {
  const own = new Set<number>()
  for (let pid: number | undefined = process.pid; pid && pid > 1 && !own.has(pid); pid = parentOf(pid)) own.add(pid)
  return own
}

export interface MarkedProcess {
  pid: number
  command: string
}

/**
 * The service process esbuild's API starts in the process that calls it (a test that bundles, or
 * the runner's transforms): it reads its orders from that process's pipe and ends with it.
 */
function isOwnEsbuildService(pid: number, command: string): boolean {
  return parentOf(pid) === process.pid && /\/esbuild --service=/.test(command)
}

/**
 * The running processes whose environment holds `name=value` (only our own user's are readable),
 * but for this process's line and its own esbuild service, and its own children with
 * `skipChildren` (the runner's workers, seen from the runner: what the tests left are their
 * children, or orphans).
 */
export function markedProcesses(name: string, value: string, skipChildren = false): MarkedProcess[] {
  const own = ownLine()
  const entry = `${name}=${value}`
  const found: MarkedProcess[] = []
  for (const name of readdirSync('/proc')) {
    const pid = Number(name)
    if (!Number.isInteger(pid) || own.has(pid) || (skipChildren && parentOf(pid) === process.pid)) continue
    try {
      if (!readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(entry)) continue
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim()
      // A zombie has no command line left; its parent reaps it.
      if (command && !isOwnEsbuildService(pid, command)) found.push({ pid, command })
    } catch {
      // Ended meanwhile, or not ours.
    }
  }
  return found
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name)
  } catch {
    // Already gone.
  }
}

/**
 * Ends every process carrying the mark: SIGTERM first, so a launcher closes its browser, then
 * SIGKILL for what is still there after `graceMs`. Gives what was found running.
 */
export async function endMarked(
  name: string,
  value: string,
  options: { skipChildren?: boolean; graceMs?: number } = {},
): Promise<MarkedProcess[]> {
  const find = () => markedProcesses(name, value, options.skipChildren)
  const left = find()
  if (left.length === 0) return left
  for (const { pid } of left) signal(pid, 'SIGTERM')
  const end = Date.now() + (options.graceMs ?? 5_000)
  while (Date.now() < end && find().length > 0) await sleep(100)
  for (const { pid } of find()) signal(pid, 'SIGKILL')
  return left
}

/** Whether a process of `pid` still exists (a zombie counts until its parent reaps it). */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

export function describeLeft(left: MarkedProcess[]): string {
  return left.map(({ pid, command }) => `  ${pid} ${command.slice(0, 300)}`).join('\n')
}
