// The one end of the launcher's process. It ends only with a result code of the grammar's table: a
// code from elsewhere (a running launcher's answer read off its socket, a host's exit) that the table
// does not hold ends the process as any other failure.
import { type CliExitCode, resultCodes } from '@tavrin/common/commands/commandLineGrammar'

const known = new Set<number>(resultCodes.map((r) => r.code))

/** The grammar's result code that `code` stands for: itself if the table holds it, else 1. */
export function resultCodeOf(code: number): CliExitCode {
  return known.has(code) ? (code as CliExitCode) : 1
}

/** Ends the process with the grammar's result code for `code`. */
export function endProcess(code: number): never {
  process.exit(resultCodeOf(code))
}
