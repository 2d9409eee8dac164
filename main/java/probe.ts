// Runs a Java executable with "-version" and reads its banner. A probe never raises: a missing
// file, a failed start, a crash or a hang all come back as a result without `java`.
import { execFile } from 'node:child_process'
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

/** Runs a command directly (no shell, no console window) with the probe time limit. */
export function runBounded(command: string, args: readonly string[], cwd?: string): Promise<ExecOutcome> {
  return new Promise((resolve) => {
    try {
      execFile(
        command,
        args,
        { cwd, windowsHide: true, timeout: probeTimeoutMs, killSignal: 'SIGKILL', maxBuffer: 4 * 1024 * 1024 },
        (error, stdout, stderr) =>
          resolve({ stdout: String(stdout), stderr: String(stderr), error: error ?? undefined }),
      )
    } catch (e) {
      resolve({
        stdout: '',
        stderr: e instanceof Error ? e.message : String(e),
        error: { message: String(e), code: 'ESPAWN' },
      })
    }
  })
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
  if (error?.killed) return result
  const parsed = parseJavaVersionOutput(stdout, stderr)
  if (parsed) result.java = { path, ...parsed }
  return result
}

export async function resolveJava(path: string): Promise<ProbedJava | undefined> {
  return (await resolveJavaWithDiagnostic(path)).java
}
