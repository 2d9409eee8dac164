import { type CliOutput, createTextOutput, type OutputSink, type TextMask } from '@tavrin/common/commands/cliOutput'
import { maskSecrets } from '../diagnostics/redaction/redact'

/** The command line prints as the logs write: every secret's value masked. */
export const cliMask: TextMask = (text) => maskSecrets(text)

/** This process's own standard output and error. */
export const processSink: OutputSink = {
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
}

/** The command line's output on this process's streams. */
export function createStdoutOutput(json = false): CliOutput {
  return createTextOutput(processSink, json, cliMask)
}
