// One command line from a start of the launcher, the first or a later one: its words, the folder it
// was typed in, its environment and standard input, and where its output goes.
import { realpath } from 'node:fs/promises'
import { createTextOutput, type OutputSink, printError } from '@tavrin/common/commands/cliOutput'
import { CommandMissingInputError } from '@tavrin/common/commands/commandErrors'
import { commandsWithoutRoot, exitCodeOf } from '@tavrin/common/commands/commandLineGrammar'
import { type CliParseResult, parseCli } from '@tavrin/common/commands/parseCli'
import { type RunCliResult, runCli } from '@tavrin/common/commands/runCli'
import { PASSWORD_ENV } from '@tavrin/common/commands/userCommands'
import { AnyError } from '@tavrin/common/entities/exception'
import type { Logger } from '../app/logger'
import { resolveTypedPath } from '../util/typedPath'
import { rootMessages } from '../setup/rootMessages'
import type { BackendCommandHost } from './BackendCommandHost'
import { createInputEnricher } from './enrichInput'
import { cliMask } from './stdoutOutput'

export interface CommandLine {
  argv: readonly string[]
  cwd: string
  env: Readonly<Record<string, string | undefined>>
  /** the whole standard input of the start, read only when a secret is given as "-" */
  readStdin?: () => Promise<string>
}

/** The running launcher's game data root, as a later start's line meets it. */
export interface GameRootHolder {
  /** the root once start-up settled on one; undefined while it waits for the player to choose */
  settled(): Promise<string | undefined>
  /** takes a line's root as that choice; gives the root the launcher runs with */
  choose(path: string): Promise<string>
}

export interface CommandLineOptions {
  sink: OutputSink
  logger?: Logger
  /** a later start's line: it may not name another root, and a command needs one */
  gameRoot?: GameRootHolder
}

async function samePlace(a: string, b: string): Promise<boolean> {
  if (a === b) return true
  const real = (path: string) => realpath(path).catch(() => path)
  const [ra, rb] = await Promise.all([real(a), real(b)])
  return ra === rb
}

/** Why a later start's line cannot run with the launcher's root, or nothing when it can. */
async function rootProblem(parsed: CliParseResult, cwd: string, holder: GameRootHolder): Promise<Error | undefined> {
  const typed = parsed.globals.root
  let given: string | undefined
  try {
    given = typed === undefined ? undefined : resolveTypedPath(typed, cwd)
  } catch (e) {
    return e instanceof Error ? e : new AnyError('InvalidGameDataRoot', String(e))
  }
  const needsRoot = parsed.kind === 'command' && !commandsWithoutRoot.has(parsed.commandId ?? '')
  if (given === undefined && !needsRoot) return undefined
  let root = await holder.settled()
  if (root === undefined) {
    // Help, version and the account commands need no root; another command would wait for one
    // that nothing here chooses.
    if (!needsRoot) return undefined
    if (given === undefined) return new AnyError('NoGameDataRoot', rootMessages.noRootChosen)
    try {
      root = await holder.choose(given)
    } catch (e) {
      return new AnyError('InvalidGameDataRoot', `--root ${typed}: ${e instanceof Error ? e.message : String(e)}`)
    }
  }
  if (given !== undefined && !(await samePlace(given, root))) {
    return new AnyError('GameDataRootMismatch', rootMessages.rootCannotChange(root))
  }
  return undefined
}

export async function runCommandLine(
  host: BackendCommandHost,
  line: CommandLine,
  options: CommandLineOptions,
): Promise<RunCliResult> {
  const parsed = parseCli(line.argv, host.registry)
  const problem = parsed.kind !== 'error' && options.gameRoot && (await rootProblem(parsed, line.cwd, options.gameRoot))
  if (problem) {
    const out = createTextOutput(options.sink, parsed.globals.json, cliMask)
    printError(out, parsed.commandId, problem, parsed.globals.json)
    return { handled: true, exitCode: exitCodeOf(problem), parsed }
  }
  const enrichInput = createInputEnricher(() => host.createContext(), line.cwd)
  const readStdin =
    line.readStdin ??
    (async () => {
      throw new CommandMissingInputError('No standard input came with this command line')
    })
  return runCli(host, {
    argv: line.argv,
    sink: options.sink,
    mask: cliMask,
    logger: options.logger,
    enrichInput,
    secrets: { readStdin, env: { [PASSWORD_ENV]: line.env[PASSWORD_ENV] } },
  })
}
