// Runs a script that stops worker threads mid-work round after round, in a process of its own: on
// the fault it checks for, the runtime aborts the process that stopped them.
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

export interface ThreadStopsRun {
  status: number | null
  said: string
  /** The runtime's failed assertion, when it aborted the process. */
  assertion: string | undefined
}

export function runThreadStops(script: URL, rounds: number): ThreadStopsRun {
  const run = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(script), String(rounds)], {
    encoding: 'utf8',
    timeout: 120_000,
  })
  return { status: run.status, said: run.stdout.trim(), assertion: run.stderr.match(/Assertion failed.*/)?.[0] }
}
