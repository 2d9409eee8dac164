// Ends a launcher process a test or its helper left running (kept apart from the test runner's
// imports, so helpers outside the runner can use it).
import type { ChildProcess } from 'node:child_process'

/**
 * Ends a launcher a test left running: the gentle road first, so the browser it started closes
 * too, then a kill after 5 s.
 */
export async function stopLeftRunning(running: ChildProcess | undefined): Promise<void> {
  if (!running || running.exitCode !== null || running.signalCode !== null) return
  const ended = new Promise((resolve) => running.once('exit', resolve))
  running.kill('SIGTERM')
  const forced = setTimeout(() => running.kill('SIGKILL'), 5_000)
  await ended
  clearTimeout(forced)
}
