// Waiting for a child process of an install, keeping the start of its error stream for the report.
import type { ChildProcess } from 'node:child_process'
import { StringDecoder } from 'node:string_decoder'
import { messages } from '../messages'

/** Characters of the error stream kept for the failure. */
export const STDERR_LIMIT = 4096

export class ProcessExitError extends Error {
  override readonly name = 'ProcessExitError'
  constructor(
    readonly exitCode: number | undefined,
    readonly signal: string | undefined,
    readonly stderr: string,
  ) {
    super(stderr || messages.processExit(exitCode))
  }
}

/** Resolves when the child closes with code 0; any other end fails with `ProcessExitError`. */
export function waitProcess(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let stderr = ''
    const decoder = new StringDecoder('utf8')
    child.stderr?.on('data', (chunk: Buffer) => {
      if (stderr.length >= STDERR_LIMIT) return
      stderr += decoder.write(chunk).slice(0, STDERR_LIMIT - stderr.length)
    })
    // Drained so the child never blocks on a full pipe.
    child.stdout?.resume()
    child.once('error', reject)
    child.once('close', (code, signal) => {
      if (code === 0) resolve()
      else reject(new ProcessExitError(code ?? undefined, signal ?? undefined, stderr))
    })
  })
}
