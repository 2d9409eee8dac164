// Runs a Java executable with "-version" and reads its banner. A probe never raises: a missing
// file, a failed start, a crash or a hang all come back as a result without `java`.
import { runChild } from '@tavrin/core/childProcess/runChild'
import { isChildSpawnError } from '@tavrin/core/childProcess/startChild'
import { exists } from '../util/fs'
import { type ParsedJavaVersion, parseJavaVersionOutput } from './parseJavaVersion'

export interface ProbedJava extends ParsedJavaVersion {
  path: string
}

export interface JavaProbeResult {
  java?: ProbedJava
  exitCode?: number
  signal?: string
  stdout: string
  stderr: string
}

/** A runtime that has not answered by then never will; killing it lets a refresh end. */
export const DEFAULT_PROBE_TIMEOUT_MS = 15_000

let probeTimeoutMs = DEFAULT_PROBE_TIMEOUT_MS

/** Tests shorten the limit for every probe of the process. */
export function setProbeTimeout(ms: number): void {
  probeTimeoutMs = ms
}

export function getProbeTimeout(): number {
  return probeTimeoutMs
}

interface ExecOutcome {
  stdout: string
  stderr: string
  error?: { message: string; killed?: boolean; signal?: NodeJS.Signals | null; code?: number | string | null }
}

/** What a probe keeps of each stream: `java -version` and `-jvm_info` print a few lines. */
const PROBE_TAIL = 1 << 20

/** Runs a command directly (no shell, no console window) with the probe time limit. */
export async function runBounded(command: string, args: readonly string[], cwd?: string): Promise<ExecOutcome> {
  try {
    const { code, signal, stdout, stderr, timedOut } = await runChild(command, args, {
      cwd,
      timeoutMs: probeTimeoutMs,
      tail: PROBE_TAIL,
    })
    if (code === 0 && !timedOut) return { stdout, stderr }
    const ended = timedOut ? 'timed out' : signal ? `was ended by ${signal}` : `exited with code ${code}`
    return { stdout, stderr, error: { message: `${command} ${ended}`, killed: timedOut, signal, code } }
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e)
    const code = isChildSpawnError(e) ? (e.code ?? 'ESPAWN') : 'ESPAWN'
    return { stdout: '', stderr: message, error: { message, code } }
  }
}

/** The command's standard output, "" on any failure. */
export async function execFileOutput(command: string, args: readonly string[]): Promise<string> {
  const outcome = await runBounded(command, args)
  return outcome.error ? '' : outcome.stdout
}

export async function resolveJavaWithDiagnostic(path: string): Promise<JavaProbeResult> {
  if (!(await exists(path))) return { stdout: '', stderr: '' }
  const { stdout, stderr, error } = await runBounded(path, ['-version'])
  if (error && typeof error.code === 'string' && !error.killed) {
    // The process never started.
    return { stdout: '', stderr: error.message }
  }
  const result: JavaProbeResult = { stdout, stderr }
  if (error) {
    if (typeof error.code === 'number') result.exitCode = error.code
    if (error.signal) result.signal = error.signal
  }
  // a banner printed by a run that then failed or crashed names no runtime that works
  if (error) return result
  const parsed = parseJavaVersionOutput(stdout, stderr)
  if (parsed) result.java = { path, ...parsed }
  return result
}

export async function resolveJava(path: string): Promise<ProbedJava | undefined> {
  return (await resolveJavaWithDiagnostic(path)).java
}
