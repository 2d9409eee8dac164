// Turns the process's argument vector into a parsed command line. Every problem is reported in the
// result, never thrown; input values are left for the command's own schema to check.
import type { CommandDefinition, CommandFlag, CommandPositional } from './CommandDefinition'
import type { CommandRegistry } from './CommandRegistry'

export interface CliGlobals {
  json: boolean
  noWindow: boolean
  verbose: boolean
  yes: boolean
  root?: string
}

export type CliParseKind = 'none' | 'help' | 'version' | 'help-command' | 'error' | 'command'

export interface CliParseResult {
  kind: CliParseKind
  commandId?: string
  input?: Record<string, unknown>
  message?: string
  globals: CliGlobals
}

export function makeGlobals(): CliGlobals {
  return { json: false, noWindow: false, verbose: false, yes: false }
}

export function kebabToCamel(text: string): string {
  return text.replace(/-([a-zA-Z0-9])/g, (_, c: string) => c.toUpperCase())
}

export function camelToKebab(text: string): string {
  return text.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
}

export function getCommandName(command: CommandDefinition): string {
  return command.cli?.name ?? command.id.replaceAll('.', ' ')
}

export function normalizePositional(positional: CommandPositional): {
  name: string
  parse?: (text: string) => unknown
} {
  return typeof positional === 'string' ? { name: positional } : positional
}

/** Command-line names and aliases to their commands; a later command with the same name wins. */
export function buildCommandIndex(registry: CommandRegistry): Map<string, CommandDefinition> {
  const index = new Map<string, CommandDefinition>()
  for (const command of registry.list({ mode: 'cli' })) {
    index.set(getCommandName(command), command)
    for (const alias of command.cli?.aliases ?? []) index.set(alias, command)
  }
  return index
}

/** The declared flags of a command, without the empty declarations that stand for none. */
export function declaredFlags(command: CommandDefinition): [string, CommandFlag][] {
  return Object.entries(command.cli?.flags ?? {}).filter(([, flag]) => Object.keys(flag).length > 0)
}

const globalSwitches = new Set(['--json', '--no-window', '--verbose', '--yes', '-y', '--help', '-h', '--version', '-V'])

interface CommandMatch {
  command: CommandDefinition
  /** index of the command name's last argument */
  end: number
}

/**
 * The command whose name starts at `argv[at]`: the whole argument, or a name with blanks typed as
 * consecutive arguments (as the help shows it); the longest name wins.
 */
function matchCommand(
  argv: readonly string[],
  at: number,
  index: Map<string, CommandDefinition>,
): CommandMatch | undefined {
  const whole = index.get(argv[at])
  if (whole) return { command: whole, end: at }
  let best: CommandMatch | undefined
  for (const [name, command] of index) {
    const words = name.split(' ')
    if (words.length < 2 || at + words.length > argv.length) continue
    if (best && best.end - at + 1 >= words.length) continue
    if (words.every((word, k) => argv[at + k] === word)) best = { command, end: at + words.length - 1 }
  }
  return best
}

class CliArgumentError extends Error {}

/** Start-up options that take the next argument as their value. */
const valueOptions = new Set(['--root', '--app-data', '--migrate', '--migration-traceparent'])

/**
 * The first word of a line that neither names a command nor belongs to an option: `args` are the
 * arguments typed after the program (a "pelk://" link is the link handler's).
 */
export function firstUnknownWord(args: readonly string[]): string | undefined {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]
    if (valueOptions.has(arg)) i++
    else if (!arg.startsWith('-') && !arg.startsWith('pelk://')) return arg
  }
  return undefined
}

/** Whether a line gives some flag the value "-" (read from standard input): as its own word or as "--flag=-". */
export function takesStandardInput(argv: readonly string[]): boolean {
  return argv.some((arg) => arg === '-' || (arg.startsWith('--') && arg.endsWith('=-')))
}

function secretValue(typed: string, text: string, flag: CommandFlag): string {
  if (text === '-') return text
  const env = flag.secret?.env
  throw new CliArgumentError(
    `Flag ${typed} is not taken from the command line: give "-" to read it from standard input${env ? ` or set ${env}` : ''}`,
  )
}

function convertValue(typed: string, text: string, flag: CommandFlag): unknown {
  if (flag.secret) return secretValue(typed, text, flag)
  if (flag.parse) return flag.parse(text)
  if (flag.type === 'number') return Number(text)
  return text
}

function parseCommandArguments(
  command: CommandDefinition,
  args: readonly string[],
  globals: CliGlobals,
): Record<string, unknown> {
  const flags = new Map(declaredFlags(command))
  const byAlias = new Map<string, [string, CommandFlag]>()
  for (const [field, flag] of flags) if (flag.alias) byAlias.set(flag.alias, [field, flag])
  const positionals = (command.cli?.positionals ?? []).map(normalizePositional)
  const input: Record<string, unknown> = {}
  let slot = 0

  for (let i = 0; i < args.length; i++) {
    const arg = args[i]
    if (globalSwitches.has(arg) || arg.startsWith('--root=') || arg.startsWith('--app-data=')) continue
    // The app data folder names which launcher a start belongs to; it is no flag of a command.
    if (arg === '--root' || arg === '--app-data') {
      i++
      continue
    }
    if (arg.startsWith('--')) {
      const body = arg.slice(2)
      const eq = body.indexOf('=')
      let name = eq < 0 ? body : body.slice(0, eq)
      const inline = eq < 0 ? undefined : body.slice(eq + 1)
      const negated = name.startsWith('no-')
      if (negated) name = name.slice(3)
      const field = kebabToCamel(name)
      const flag = flags.get(field)
      if (!flag) throw new CliArgumentError(`Unknown flag --${name}`)
      if (flag.type === 'boolean') {
        input[field] = inline !== undefined ? inline === 'true' : !negated
        continue
      }
      let text = inline
      if (text === undefined) {
        if (i + 1 >= args.length) throw new CliArgumentError(`Flag --${name} requires a value`)
        text = args[++i]
      }
      input[field] = convertValue(`--${name}`, text, flag)
      continue
    }
    if (arg.startsWith('-') && arg.length > 1) {
      const alias = arg.slice(1)
      const found = byAlias.get(alias)
      if (!found) throw new CliArgumentError(`Unknown flag -${alias}`)
      const [field, flag] = found
      if (flag.type === 'boolean') {
        input[field] = true
        continue
      }
      if (i + 1 >= args.length) throw new CliArgumentError(`Flag -${alias} requires a value`)
      input[field] = convertValue(`-${alias}`, args[++i], flag)
      continue
    }
    const positional = positionals[slot++]
    if (!positional) throw new CliArgumentError(`Unexpected argument '${arg}'`)
    input[positional.name] = positional.parse ? positional.parse(arg) : arg
  }
  if (globals.yes && flags.has('yes')) input.yes = true
  return input
}

/** Parses `argv`, the whole argument vector of a start, executable included. */
export function parseCli(argv: readonly string[], registry: CommandRegistry): CliParseResult {
  const globals = makeGlobals()
  const index = buildCommandIndex(registry)
  let match: CommandMatch | undefined
  let help = false
  let commandHelp = false
  let version = false

  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    if (!match) {
      match = matchCommand(argv, i, index)
      if (match) {
        i = match.end
        continue
      }
    }
    if (arg === '--help' || arg === '-h') {
      if (match) commandHelp = true
      else help = true
    } else if (arg === '--version' || arg === '-V') version = true
    else if (arg === '--json') globals.json = true
    else if (arg === '--no-window') globals.noWindow = true
    else if (arg === '--verbose') globals.verbose = true
    else if (arg === '--yes' || arg === '-y') globals.yes = true
    else if (arg === '--root') {
      if (i + 1 >= argv.length) return { kind: 'error', message: '--root requires a value', globals }
      globals.root = argv[++i]
    } else if (arg.startsWith('--root=')) globals.root = arg.slice('--root='.length)
  }

  if (!match) {
    if (version) return { kind: 'version', globals }
    if (help) return { kind: 'help', globals }
    return { kind: 'none', globals }
  }
  const { command, end } = match
  if (commandHelp) return { kind: 'help-command', commandId: command.id, globals }
  try {
    const input = parseCommandArguments(command, argv.slice(end + 1), globals)
    return { kind: 'command', commandId: command.id, input, globals }
  } catch (e) {
    // A throwing `parse` of a declaration counts as a problem of the line, like the parser's own.
    const message = e instanceof Error ? e.message : String(e)
    return { kind: 'error', commandId: command.id, message, globals }
  }
}
