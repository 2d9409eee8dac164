// Turns the process's argument vector into a parsed command line, by the grammar's tables and the
// commands' declarations. Every problem is reported in the result, never thrown; input values are
// left for the command's own schema to check.
import type { CommandDefinition, CommandFlag, CommandPositional } from './CommandDefinition'
import type { CommandRegistry } from './CommandRegistry'
import { CliArgumentError, CommandNotFoundError, InvalidInputError, UnknownCommandError } from './commandErrors'
import { type CliGlobals, globalOption, HELP_WORD, LINK_PREFIX, PROGRAM_WORDS } from './commandLineGrammar'

export type { CliGlobals } from './commandLineGrammar'

export type CliParseKind = 'none' | 'help' | 'version' | 'help-command' | 'error' | 'command'

export interface CliParseResult {
  kind: CliParseKind
  commandId?: string
  input?: Record<string, unknown>
  message?: string
  /** for "error": the failure the line is refused with */
  error?: Error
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

interface CommandMatch {
  command: CommandDefinition
  /** index of the command name's last word */
  end: number
}

/**
 * The command whose name starts at `words[at]`: the whole word, or a name with blanks typed as
 * consecutive words (as the help shows it); the longest name wins.
 */
function matchCommand(
  words: readonly string[],
  at: number,
  index: Map<string, CommandDefinition>,
): CommandMatch | undefined {
  const whole = index.get(words[at])
  if (whole) return { command: whole, end: at }
  let best: CommandMatch | undefined
  for (const [name, command] of index) {
    const parts = name.split(' ')
    if (parts.length < 2 || at + parts.length > words.length) continue
    if (best && best.end - at + 1 >= parts.length) continue
    if (parts.every((part, k) => words[at + k] === part)) best = { command, end: at + parts.length - 1 }
  }
  return best
}

/** The word that names no command at `words[at]`: a group's first word comes with the word after it. */
function unknownCommand(words: readonly string[], at: number, index: Map<string, CommandDefinition>): string {
  const word = words[at]
  const next = words[at + 1]
  const isGroup = [...index.keys()].some((name) => name.startsWith(`${word} `))
  return isGroup && next !== undefined && !next.startsWith('-') ? `${word} ${next}` : word
}

/** A word shaped as an option: never taken as a global option's value. */
function isOptionWord(word: string): boolean {
  return word.startsWith('-') && word.length > 1
}

/** A global option that is wrong wherever it stands: the line's fault, not the command's. */
class GlobalOptionError extends CliArgumentError {}

interface GlobalTaken {
  /** index of the option's last word */
  end: number
  asks?: 'help' | 'version'
}

/** Reads the global option at `words[at]` into `globals`; undefined when the word is none. */
function takeGlobal(words: readonly string[], at: number, globals: CliGlobals): GlobalTaken | undefined {
  const word = words[at]
  const eq = word.startsWith('--') ? word.indexOf('=') : -1
  const option = globalOption(eq < 0 ? word : word.slice(0, eq))
  if (!option) return undefined
  let end = at
  let value: string | undefined
  if (option.value) {
    if (eq >= 0) value = word.slice(eq + 1)
    else if (at + 1 < words.length && !isOptionWord(words[at + 1])) {
      end = at + 1
      value = words[end]
    }
    // An empty value, or an option in its place ("--root --json"), is a value forgotten.
    if (!value) throw new GlobalOptionError(`${option.name} requires a value`)
  } else if (eq >= 0) throw new GlobalOptionError(`Flag ${option.name} takes no value`)
  if (option.field === 'root') globals.root = value
  else if (option.field) globals[option.field] = true
  return { end, ...(option.asks ? { asks: option.asks } : {}) }
}

/** Whether a start's line hands a secret flag "-": only then is its standard input read. */
export function readsStandardInput(parsed: CliParseResult, registry: CommandRegistry): boolean {
  const command = parsed.kind === 'command' && parsed.commandId ? registry.get(parsed.commandId) : undefined
  if (!command || !parsed.input) return false
  return declaredFlags(command).some(([field, flag]) => flag.secret && parsed.input?.[field] === '-')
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

interface CommandArguments {
  input: Record<string, unknown>
  asks?: 'help' | 'version'
}

/** What a line asks for when it asks twice: the version wins, as it does before a command. */
function strongerAsk(a: 'help' | 'version' | undefined, b: 'help' | 'version' | undefined) {
  return a === 'version' || b === 'version' ? 'version' : (a ?? b)
}

/** The words after a command's name: its flags and positionals, among them global options. */
function parseCommandArguments(
  command: CommandDefinition,
  args: readonly string[],
  globals: CliGlobals,
): CommandArguments {
  const flags = new Map(declaredFlags(command))
  const byAlias = new Map<string, [string, CommandFlag]>()
  for (const [field, flag] of flags) if (flag.alias) byAlias.set(flag.alias, [field, flag])
  const positionals = (command.cli?.positionals ?? []).map(normalizePositional)
  const input: Record<string, unknown> = {}
  let asks: 'help' | 'version' | undefined
  let slot = 0

  for (let i = 0; i < args.length; i++) {
    const arg = args[i]
    const global = takeGlobal(args, i, globals)
    if (global) {
      i = global.end
      asks = strongerAsk(asks, global.asks)
      continue
    }
    if (arg.startsWith('--')) {
      const body = arg.slice(2)
      const eq = body.indexOf('=')
      const typed = eq < 0 ? body : body.slice(0, eq)
      const inline = eq < 0 ? undefined : body.slice(eq + 1)
      const direct = flags.get(kebabToCamel(typed))
      // "--no-" negates a switch only; on anything else the word is unknown as typed.
      const negatable = typed.startsWith('no-') ? flags.get(kebabToCamel(typed.slice(3))) : undefined
      const negated = !direct && negatable?.type === 'boolean'
      const field = kebabToCamel(negated ? typed.slice(3) : typed)
      const flag = negated ? negatable : direct
      if (!flag) throw new CliArgumentError(`Unknown flag --${typed}`)
      if (flag.type === 'boolean') {
        // A switch given a value would be read one way and meant another: refuse it.
        if (inline !== undefined) throw new CliArgumentError(`Flag --${typed} takes no value`)
        input[field] = !negated
        continue
      }
      let text = inline
      if (text === undefined) {
        if (i + 1 >= args.length) throw new CliArgumentError(`Flag --${typed} requires a value`)
        text = args[++i]
      }
      input[field] = convertValue(`--${typed}`, text, flag)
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
  return { input, ...(asks ? { asks } : {}) }
}

interface LineHead {
  match?: CommandMatch
  /** the help word stood in the command's place */
  helpWord: boolean
  asks?: 'help' | 'version'
}

/** The words up to the command's name: global options, the help word, then the name; anything else is refused. */
function parseHead(words: readonly string[], index: Map<string, CommandDefinition>, globals: CliGlobals): LineHead {
  const head: LineHead = { helpWord: false }
  for (let i = 0; i < words.length; i++) {
    const word = words[i]
    const global = takeGlobal(words, i, globals)
    if (global) {
      i = global.end
      head.asks = strongerAsk(head.asks, global.asks)
      continue
    }
    if (word.startsWith(LINK_PREFIX)) continue
    if (word.startsWith('-') && word.length > 1) {
      throw new CliArgumentError(`Unknown flag ${word.startsWith('--') ? word.split('=')[0] : word}`)
    }
    if (word === '-') throw new CliArgumentError(`Unexpected argument '${word}'`)
    const match = matchCommand(words, i, index)
    if (match) return { ...head, match }
    if (word === HELP_WORD && !head.helpWord) {
      head.helpWord = true
      continue
    }
    throw new UnknownCommandError(unknownCommand(words, i, index))
  }
  return head
}

/** Parses `argv`, the whole argument vector of a start, program and script included. */
export function parseCli(argv: readonly string[], registry: CommandRegistry): CliParseResult {
  const globals = makeGlobals()
  const words = argv.slice(PROGRAM_WORDS)
  let commandId: string | undefined
  try {
    const head = parseHead(words, buildCommandIndex(registry), globals)
    if (!head.match) {
      if (head.helpWord) return { kind: 'help', globals }
      return { kind: head.asks ?? 'none', globals }
    }
    const { command, end } = head.match
    commandId = command.id
    const { input, asks } = parseCommandArguments(command, words.slice(end + 1), globals)
    // Help or the version asked anywhere on the line is all it gets: the command never runs.
    const asked = strongerAsk(head.asks, asks)
    if (asked === 'version') return { kind: 'version', globals }
    if (asked === 'help' || head.helpWord) return { kind: 'help-command', commandId, globals }
    return { kind: 'command', commandId, input, globals }
  } catch (e) {
    // A throwing `parse` of a declaration counts as a problem of the line, like the parser's own.
    const typed = e instanceof InvalidInputError || e instanceof CommandNotFoundError
    const error = typed ? e : new CliArgumentError(e instanceof Error ? e.message : String(e))
    const ofCommand = commandId !== undefined && !(error instanceof GlobalOptionError)
    return { kind: 'error', ...(ofCommand ? { commandId } : {}), message: error.message, error, globals }
  }
}
