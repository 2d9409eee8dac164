// How the command line shows results: plain lines and tab-separated tables for people, one compact
// JSON line per record for scripts, failures on the error stream (or as a JSON record).
import type { CommandOutput } from './CommandDefinition'

/** Where the text of one command line goes: the launcher's own streams, or back to the start that gave it. */
export interface OutputSink {
  stdout(text: string): void
  stderr(text: string): void
}

export interface CliOutput extends CommandOutput {
  /** one line on the error stream */
  error(line: string): void
}

function cell(value: unknown): string {
  if (value === undefined || value === null) return ''
  return typeof value === 'string' ? value : String(value)
}

/** What every text the command line prints passes first: the host's secret mask. */
export type TextMask = (text: string) => string

/**
 * The command line's output; JSON records are written only in JSON mode, plain lines always. Each
 * line, table and record passes `mask` on its way out, so no secret a service or a server put in a
 * message reaches the terminal or a script.
 */
export function createTextOutput(sink: OutputSink, json: boolean, mask: TextMask): CliOutput {
  const out = (text: string) => sink.stdout(mask(text))
  return {
    log: (message) => out(`${message}\n`),
    json(payload) {
      // Each text of the record is masked as it is, before quoting escapes what it holds once more.
      if (json) out(`${JSON.stringify(payload, (_, value) => (typeof value === 'string' ? mask(value) : value))}\n`)
    },
    table(rows, columns) {
      if (rows.length === 0 && !columns) return
      const keys = rows[0] ? Object.keys(rows[0]) : [...(columns ?? [])]
      const lines = [keys.join('\t'), ...rows.map((row) => keys.map((k) => cell(row[k])).join('\t'))]
      out(`${lines.join('\n')}\n`)
    },
    error: (line) => sink.stderr(mask(`${line}\n`)),
  }
}

export interface ValidationIssue {
  path: (string | number)[]
  message: string
}

/** A failure of an input schema, recognised by shape so that any copy of the validator counts. */
export function isValidationError(error: unknown): error is Error & { issues: ValidationIssue[] } {
  return error instanceof Error && error.name === 'ZodError' && Array.isArray((error as { issues?: unknown }).issues)
}

/** A failure's message, else its payload's type: no failure prints an empty text. */
function errorText(error: Error): string {
  if (error.message) return error.message
  const type = (error as { exception?: { type?: unknown } }).exception?.type
  return typeof type === 'string' && type ? type : 'no message given'
}

/** Reports one failure: a JSON record in JSON mode, else lines on the error stream. */
export function printError(out: CliOutput, commandId: string | undefined, error: unknown, json: boolean): void {
  if (json) {
    let detail: Record<string, unknown>
    if (isValidationError(error)) detail = { code: 'ValidationError', issues: error.issues }
    else if (error instanceof Error) detail = { code: error.name, message: errorText(error) }
    else detail = { code: 'UnknownError', message: String(error) }
    out.json(commandId === undefined ? { ok: false, error: detail } : { ok: false, command: commandId, error: detail })
    return
  }
  if (isValidationError(error)) {
    out.error(`Invalid input for '${commandId ?? ''}':`)
    for (const issue of error.issues) {
      out.error(`  ${issue.path.length ? issue.path.join('.') : '(root)'}: ${issue.message}`)
    }
  } else if (error instanceof Error) out.error(`${error.name}: ${errorText(error)}`)
  else out.error(String(error))
}
