// One command line from a start of the launcher, the first or a later one: its words, the folder it
// was typed in, its environment and standard input, and where its output goes.
import { resolve } from 'node:path'
import { createTextOutput, type OutputSink, printError } from '@tavrin/common/commands/cliOutput'
import { parseCli } from '@tavrin/common/commands/parseCli'
import { type RunCliResult, runCli } from '@tavrin/common/commands/runCli'
import { PASSWORD_ENV } from '@tavrin/common/commands/userCommands'
import { AnyError } from '@tavrin/common/entities/exception'
import type { Logger } from '../app/logger'
import type { BackendCommandHost } from './BackendCommandHost'
import { createInputEnricher } from './enrichInput'

export interface CommandLine {
  argv: readonly string[]
  cwd: string
  env: Readonly<Record<string, string | undefined>>
  /** the whole standard input of the start, read only when a secret is given as "-" */
  readStdin?: () => Promise<string>
}

export interface CommandLineOptions {
  sink: OutputSink
  logger?: Logger
  /** the game data root this launcher runs with, once known; a line naming another one is refused */
  gameDataRoot?: () => string | undefined
}

export async function runCommandLine(
  host: BackendCommandHost,
  line: CommandLine,
  options: CommandLineOptions,
): Promise<RunCliResult> {
  const root = options.gameDataRoot?.()
  const parsed = parseCli(line.argv, host.registry)
  if (root !== undefined && parsed.globals.root !== undefined && resolve(line.cwd, parsed.globals.root) !== root) {
    const out = createTextOutput(options.sink, parsed.globals.json)
    printError(
      out,
      parsed.commandId,
      `The launcher is running with the root ${root}; --root cannot change it`,
      parsed.globals.json,
    )
    return { handled: true, exitCode: 2, parsed }
  }
  const enrichInput = createInputEnricher(() => host.createContext(), line.cwd)
  const readStdin =
    line.readStdin ??
    (async () => {
      throw new AnyError('CommandMissingInput', 'No standard input came with this command line')
    })
  return runCli(host, {
    argv: line.argv,
    sink: options.sink,
    logger: options.logger,
    enrichInput,
    secrets: { readStdin, env: { [PASSWORD_ENV]: line.env[PASSWORD_ENV] } },
  })
}
