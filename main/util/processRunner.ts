// Running a system program for its exit code and output, behind a seam: the Windows service and
// package steps run on any platform in tests behind an injected runner.
import { runChild } from '@tavrin/core/childProcess/runChild'

export interface ProcessResult {
  code: number
  stdout: string
  stderr: string
}

/** Runs a program, elevated through the host's helper when asked; never throws for an exit code. */
export type ProcessRunner = (
  program: string,
  args: readonly string[],
  options: { elevated: boolean },
) => Promise<ProcessResult>

/** Without an elevation helper on this platform an elevated step fails instead of running plainly. */
export const nodeProcessRunner: ProcessRunner = (program, args, { elevated }) =>
  elevated
    ? Promise.resolve({ code: 1, stdout: '', stderr: 'No elevation helper is available on this platform.' })
    : runChild(program, args).then(
        ({ code, stdout, stderr }) => ({ code: code ?? 1, stdout, stderr }),
        (e: unknown) => ({ code: 1, stdout: '', stderr: e instanceof Error ? e.message : String(e) }),
      )
