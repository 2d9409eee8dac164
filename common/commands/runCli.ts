// Runs one command line: prints help, version and failures, dispatches the command and gives the
// result code (0 success, help and version; 2 a bad line or input; 1 any other failure).
import type { CommandDefinition, CommandOutput } from './CommandDefinition'
import type { CommandRegistry } from './CommandRegistry'
import { type CliOutput, createTextOutput, type OutputSink, printError, type TextMask } from './cliOutput'
import { CliArgumentError, CommandMissingInputError, InvalidInputError } from './commandErrors'
import { type CliExitCode, exitCodeOf, startSwitch } from './commandLineGrammar'
import { formatCommandHelp, formatHelp } from './formatHelp'
import { type CliParseResult, declaredFlags, parseCli } from './parseCli'

export type { CliExitCode } from './commandLineGrammar'

export interface RunCliResult {
  handled: boolean
  exitCode: CliExitCode
  parsed: CliParseResult
}

/** What the runner needs of a host: its commands, a way to run one, and the version it reports. */
export interface CliRunHost {
  registry: CommandRegistry
  versionText: string
  dispatch(id: string, input: unknown, options: { mode: 'cli'; out: CommandOutput }): Promise<unknown>
}

/** Where secret flags given as "-" are read from: the start that typed the line. */
export interface SecretSource {
  readStdin(): Promise<string>
  env: Readonly<Record<string, string | undefined>>
}

export interface CliLogger {
  error(error: unknown, message?: string): void
}

export interface RunCliOptions {
  argv: readonly string[]
  sink: OutputSink
  /** the host's secret mask, which every printed text passes */
  mask: TextMask
  registry?: CommandRegistry
  programName?: string
  logger?: CliLogger
  secrets?: SecretSource
  enrichInput?: (commandId: string, input: Record<string, unknown>) => Promise<Record<string, unknown>>
}

/**
 * Replaces each secret flag given as "-" by the standard input (without the line breaks a pipe
 * ends it with), or fills an absent one from its variable. An empty secret is refused here, so it
 * is never sent.
 */
export async function fillSecrets(
  command: CommandDefinition,
  input: Record<string, unknown>,
  source: SecretSource | undefined,
): Promise<void> {
  for (const [field, flag] of declaredFlags(command)) {
    if (!flag.secret) continue
    if (input[field] === '-') {
      if (!source) throw new CommandMissingInputError(`Missing input '${field}'`)
      input[field] = (await source.readStdin()).replace(/[\r\n]+$/, '')
    } else if (input[field] === undefined && flag.secret.env) {
      const value = source?.env[flag.secret.env]
      if (value !== undefined) input[field] = value
    }
    if (input[field] === '') throw new InvalidInputError('EmptySecret', `The ${field} given is empty`)
  }
}

/**
 * Prints the help or the version a line asks for, or why the grammar refuses it, and gives its
 * result code; undefined for a line to run (or none). Needs nothing but the grammar, so a start
 * answers these without a launcher.
 */
export function answerFromGrammar(
  parsed: CliParseResult,
  registry: CommandRegistry,
  versionText: string,
  out: CliOutput,
  programName = 'pelk',
): CliExitCode | undefined {
  switch (parsed.kind) {
    case 'error': {
      // The parser's own words stand alone for people; a script gets them under their own code.
      const error = parsed.error ?? new CliArgumentError(parsed.message ?? '')
      const json = parsed.globals.json
      const plain = !json && error instanceof CliArgumentError
      printError(out, parsed.commandId, plain ? error.message : error, json)
      return exitCodeOf(error)
    }
    case 'help':
      out.log(formatHelp(registry, { programName }))
      return 0
    case 'help-command': {
      const command = parsed.commandId === undefined ? undefined : registry.get(parsed.commandId)
      if (!command) {
        out.log(`Unknown command '${parsed.commandId}'`)
        return 1
      }
      out.log(formatCommandHelp(command, { programName }))
      return 0
    }
    case 'version':
      out.log(versionText)
      return 0
    default:
      return undefined
  }
}

export async function runCli(host: CliRunHost, options: RunCliOptions): Promise<RunCliResult> {
  const registry = options.registry ?? host.registry
  const parsed = parseCli(options.argv, registry)
  const out: CliOutput = createTextOutput(options.sink, parsed.globals.json, options.mask)
  const programName = options.programName ?? 'pelk'
  const done = (exitCode: CliExitCode): RunCliResult => ({ handled: true, exitCode, parsed })

  const answered = answerFromGrammar(parsed, registry, host.versionText, out, programName)
  if (answered !== undefined) return done(answered)
  if (parsed.kind === 'none') return { handled: false, exitCode: 0, parsed }

  const id = parsed.commandId ?? ''
  try {
    let input = { ...parsed.input }
    const command = registry.get(id)
    if (command) await fillSecrets(command, input, options.secrets)
    if (options.enrichInput) input = await options.enrichInput(id, input)
    await host.dispatch(id, input, { mode: 'cli', out })
    return done(0)
  } catch (e) {
    printError(out, id, e, parsed.globals.json)
    options.logger?.error(e, `Command ${id} failed`)
    return done(exitCodeOf(e))
  }
}

/** Whether the main window stays hidden while the start's own line runs. */
export function shouldDeferWindow(argv: readonly string[], registry: CommandRegistry): boolean {
  const parsed = parseCli(argv, registry)
  if (parsed.globals.noWindow || startSwitch(argv, '--no-window')) return true
  return ['command', 'help', 'help-command', 'version'].includes(parsed.kind)
}
