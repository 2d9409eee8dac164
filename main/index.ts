// The main process entry. A later start on the same app data folder only hands its line to the
// running launcher and waits for the answer, so everything else loads after the lock is decided.
// First, so that every module loaded after it opens files through the tolerant calls.
import './gracefulFs'
import { installSourceMappedStacks } from './infra/sourceMappedStacks'
import { resolveAppDataPath } from './app/appDataPath'
import { HeadlessDesktopEngine } from './platform/desktop/HeadlessDesktopEngine'
import { instanceMessages } from './platform/desktop/instanceMessages'
import { HandOverError } from './platform/desktop/singleInstance'
import { createTextOutput, printError } from '@tavrin/common/commands/cliOutput'
import { commands } from '@tavrin/common/commands/CommandRegistry'
import { exitCodeOf, startOption } from '@tavrin/common/commands/commandLineGrammar'
import { parseCli, readsStandardInput } from '@tavrin/common/commands/parseCli'
import { answerFromGrammar, shouldDeferWindow } from '@tavrin/common/commands/runCli'
import { endProcess } from './cli/endProcess'
import { cliMask, processSink } from './cli/stdoutOutput'

installSourceMappedStacks()

// A plain start's line (options and links alone) reads the same without the commands, which load
// their schemas and services: they are left for the program, and any other line gets them first.
let line = parseCli(process.argv, commands)
if (line.kind !== 'none') {
  const { registerBuiltinCommands } = await import('@tavrin/common/commands/builtinCommands')
  registerBuiltinCommands()
  line = parseCli(process.argv, commands)
}
const appDataOption = startOption(process.argv, '--app-data') ?? process.env.TAVRIN_APP_DATA
const engine = new HeadlessDesktopEngine()
const out = createTextOutput(processSink, line.globals.json, cliMask)

// Help, the version and a line the grammar refuses need no launcher, running or not: answered here,
// so a refused line starts nothing (not even its --root's folders).
const answered = answerFromGrammar(line, commands, engine.getVersion(), out)
if (answered !== undefined) endProcess(answered)

const appDataPath = resolveAppDataPath(engine, appDataOption)

// One launcher per app data folder: a second start hands its arguments over and ends before it
// builds anything (its log file alone would empty the running launcher's).
try {
  let answered = false
  const output = (stream: 'stdout' | 'stderr', text: string) => {
    answered = true
    ;(stream === 'stderr' ? process.stderr : process.stdout).write(text)
  }
  const readsSecret = readsStandardInput(line, commands)
  if (!(await engine.acquireSingleInstanceLock(appDataPath, { output, readsSecret }))) {
    // A line that printed nothing is told where it went.
    if (!answered) process.stdout.write(`${instanceMessages.handedOver(appDataPath)}\n`)
    endProcess(engine.handOverAnswer?.exitCode ?? 0)
  }
} catch (e) {
  const reason = e instanceof Error ? e.message : String(e)
  const cause = e instanceof HandOverError ? e.cause : e
  if (cause instanceof Error && cause.name === 'CommandCancelled') {
    // The player ended the line at its prompt: a failure of the line, answered as any other.
    printError(out, line.commandId, cause, line.globals.json)
    endProcess(exitCodeOf(cause))
  }
  if (e instanceof HandOverError) {
    process.stderr.write(`${instanceMessages.cannotHandOver(appDataPath, reason)}\n`)
    endProcess(exitCodeOf(e))
  }
  process.stderr.write(`${instanceMessages.lockFailed(reason)}\n`)
}

const noWindow = line.globals.noWindow
// The port and the browser first: both come up while the rest of the program loads.
const { earlyStartMessages, startEarly } = await import('./app/earlyStart')
// A line that runs a command keeps the window out of sight until the command asks for it.
const early = startEarly(appDataPath, noWindow, process.env, undefined, !shouldDeferWindow(process.argv, commands))
// Requests that come before the host routes them wait for it, so the port answers from now on.
early.localServer.port.then(
  (port) => process.stdout.write(`${earlyStartMessages.running(port, appDataPath)}\n`),
  (e: unknown) => process.stderr.write(`${earlyStartMessages.serverFailed(String(e))}\n`),
)
// Loading the program holds this process for a while: the page's own files are answered first.
await early.firstPageLoaded
const { startLauncher } = await import('./app/startLauncher')
startLauncher(engine, { appDataPath, noWindow, early })
