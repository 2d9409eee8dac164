import { type CliOutput, createTextOutput, type OutputSink } from '@tavrin/common/commands/cliOutput'

/** This process's own standard output and error. */
export const processSink: OutputSink = {
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
}

/** The command line's output on this process's streams. */
export function createStdoutOutput(json = false): CliOutput {
  return createTextOutput(processSink, json)
}
