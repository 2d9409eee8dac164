// The command line's grammar as data: the options every line may carry, the words that ask for help
// and the version, and which failures end a line with which result code. The parser, the help, the
// runner and the docs' table are all made from these tables.
import { isValidationError } from './cliOutput'

/** The fields of a parsed line's global options. */
export interface CliGlobals {
  json: boolean
  noWindow: boolean
  verbose: boolean
  yes: boolean
  root?: string
}

export type GlobalField = keyof CliGlobals

/** One option that is no command's own: it may stand before, after or among a command's words. */
export interface GlobalOption {
  /** the long form, with its "--" */
  name: string
  /** the short form, with its "-" */
  short?: string
  /** the global it sets; absent for the help and version words and the engine's start options */
  field?: GlobalField
  /** what it asks for instead of a command */
  asks?: 'help' | 'version'
  /** the placeholder of its value, for an option that takes the next word (or "=value") */
  value?: string
  /** its line in the general help; an engine start option has none */
  help?: string
  /** a word about the launcher itself, not the line's command: a restart of the launcher keeps it */
  keptOnRestart?: true
}

/** Every option a line may carry besides a command's own flags, in the order of the help. */
export const globalOptions: readonly GlobalOption[] = [
  { name: '--json', field: 'json', help: 'Emit machine-readable JSON output' },
  { name: '--no-window', field: 'noWindow', help: 'Suppress launcher window', keptOnRestart: true },
  { name: '--root', field: 'root', value: '<dir>', help: 'Use a custom root directory' },
  { name: '--verbose', field: 'verbose', help: 'Increase log verbosity', keptOnRestart: true },
  { name: '--yes', short: '-y', field: 'yes', help: 'Auto-accept confirmations' },
  {
    name: '--help',
    short: '-h',
    asks: 'help',
    help: 'Show this help (or command-specific help when after a command)',
  },
  { name: '--version', short: '-V', asks: 'version', help: 'Show launcher version' },
  // Which launcher a start belongs to: the player's choice as much as the engine's.
  { name: '--app-data', value: '<dir>', help: 'Use this app data folder (also TAVRIN_APP_DATA)', keptOnRestart: true },
  // The engine's own start options: a root move it resumes.
  { name: '--migrate', value: '<dir>' },
  { name: '--migration-traceparent', value: '<id>' },
  // The start-up address of a launcher web app on Windows.
  { name: '--url', value: '<url>', keptOnRestart: true },
]

/** The commands that need no game data root: accounts live in the app data folder. */
export const commandsWithoutRoot: ReadonlySet<string> = new Set([
  'user.list',
  'user.login',
  'user.logout',
  'user.refresh',
])

/** A word in the command's place that asks for the general help, or with a command's name after it for that one's. */
export const HELP_WORD = 'help'

/** A last word that opens a launcher link: the link handler's, never the parser's. */
export const LINK_PREFIX = 'pelk://'

/** The words of a start before its own arguments: the program and the script it runs. */
export const PROGRAM_WORDS = 2

/**
 * The last value a start option is given anywhere on the line ("--app-data <dir>" or "--app-data=<dir>"),
 * read even from a line the parser refuses: the engine must still know which launcher a start is for.
 */
export function startOption(argv: readonly string[], name: string): string | undefined {
  const words = argv.slice(PROGRAM_WORDS)
  let value: string | undefined
  for (let i = 0; i < words.length; i++) {
    if (words[i] === name && i + 1 < words.length) value = words[++i]
    else if (words[i].startsWith(`${name}=`)) value = words[i].slice(name.length + 1)
  }
  return value
}

/** Whether the switch `name` is a word of the line, read even from a line the parser refuses. */
export function startSwitch(argv: readonly string[], name: string): boolean {
  return argv.slice(PROGRAM_WORDS).includes(name)
}

/**
 * The words a restart of the launcher is given: the start options about the launcher itself (its
 * app data folder, its window, its log, its web app), never the command or the root of the line it
 * was first started with, which would run again.
 */
export function restartWords(argv: readonly string[]): string[] {
  const words = argv.slice(PROGRAM_WORDS)
  const kept: string[] = []
  for (let i = 0; i < words.length; i++) {
    const word = words[i]
    const eq = word.startsWith('--') ? word.indexOf('=') : -1
    const option = globalOption(eq < 0 ? word : word.slice(0, eq))
    const takesNext = option?.value !== undefined && eq < 0 && i + 1 < words.length
    if (option?.keptOnRestart) kept.push(word, ...(takesNext ? [words[i + 1]] : []))
    if (takesNext) i++
  }
  return kept
}

/** The option that `word` is, by its long or short form. */
export function globalOption(word: string): GlobalOption | undefined {
  return globalOptions.find((option) => option.name === word || option.short === word)
}

export type CliExitCode = 0 | 1 | 2

/** One failure that ends a line with 2: its class name and what it stands for, as the docs say it. */
export interface RefusalCode {
  name: string
  what: string
}

/** The failures that mean the line itself was wrong; each ends the line with 2. */
export const refusals: readonly RefusalCode[] = [
  { name: 'CommandNotFoundError', what: "an unknown or mistyped command or word, said as `Unknown command '<word>'`" },
  { name: 'CliArgumentError', what: 'an unknown or misplaced flag, or one without its value' },
  { name: 'ValidationError', what: "input that fails the command's checks" },
  { name: 'CommandMissingInput', what: 'input the line lacks and nothing can ask for' },
  { name: 'InvalidMarketRef', what: 'a malformed reference' },
  { name: 'UnsupportedMarketRef', what: 'a web address as a reference' },
  { name: 'AmbiguousReferenceError', what: 'an ambiguous name' },
  { name: 'InstanceNameTaken', what: 'a new instance named as one that exists' },
  { name: 'UnknownGameVersion', what: 'a game version the version list does not have' },
  { name: 'NotAResourcePack', what: 'a file given to `install-resourcepack` that is no resource pack' },
  { name: 'EmptySecret', what: 'an empty password' },
  { name: 'NoGameDataRoot', what: 'no game data root' },
  { name: 'InvalidGameDataRoot', what: 'a `--root` that cannot be a game data root' },
  { name: 'GameDataRootMismatch', what: 'a `--root` other than the running one' },
  { name: 'TypedPathError', what: "a path in another user's home folder (`~name/`)" },
]

/** The result codes and when each is given, in the order of the docs' table. */
export const resultCodes: readonly { code: CliExitCode; when: string }[] = [
  { code: 0, when: 'success, help and version' },
  {
    code: 2,
    when: `a bad line or invalid input: ${refusals.map((r) => `${r.what} (\`${r.name}\`)`).join(', ')}`,
  },
  { code: 1, when: "any other failure (a service's error, an instance or user not found, a cancelled prompt)" },
]

const refusalNames = new Set(refusals.map((r) => r.name))

/** The result code of a line that failed with `error`: 2 for a refusal of the line, else 1. */
export function exitCodeOf(error: unknown): CliExitCode {
  if (isValidationError(error)) return 2
  return error instanceof Error && refusalNames.has(error.name) ? 2 : 1
}
