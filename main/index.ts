// The main process entry. A later start on the same app data folder only hands its line to the
// running launcher and waits for the answer, so everything else loads after the lock is decided.
// First, so that every module loaded after it opens files through the tolerant calls.
import './gracefulFs'
import { installSourceMappedStacks } from './infra/sourceMappedStacks'
import { parseArgs } from 'node:util'
import { resolveAppDataPath } from './app/appDataPath'
import { HeadlessDesktopEngine } from './platform/desktop/HeadlessDesktopEngine'
import { instanceMessages } from './platform/desktop/instanceMessages'
import { HandOverError } from './platform/desktop/singleInstance'
import { createTextOutput, printError } from '@tavrin/common/commands/cliOutput'
import { processSink } from './cli/stdoutOutput'

installSourceMappedStacks()

const { values } = parseArgs({
  args: process.argv.slice(2),
  options: { 'no-window': { type: 'boolean' }, 'app-data': { type: 'string' } },
  strict: false,
  allowPositionals: true,
})

const appDataOption = typeof values['app-data'] === 'string' ? values['app-data'] : process.env.TAVRIN_APP_DATA
const engine = new HeadlessDesktopEngine()
const appDataPath = resolveAppDataPath(engine, appDataOption)

// One launcher per app data folder: a second start hands its arguments over and ends before it
// builds anything (its log file alone would empty the running launcher's).
try {
  let answered = false
  const output = (stream: 'stdout' | 'stderr', text: string) => {
    answered = true
    ;(stream === 'stderr' ? process.stderr : process.stdout).write(text)
  }
  if (!(await engine.acquireSingleInstanceLock(appDataPath, { output }))) {
    // A line that printed nothing is told where it went.
    if (!answered) process.stdout.write(`${instanceMessages.handedOver(appDataPath)}\n`)
    process.exit(engine.handOverAnswer?.exitCode ?? 0)
  }
} catch (e) {
  const reason = e instanceof Error ? e.message : String(e)
  const cause = e instanceof HandOverError ? e.cause : undefined
  if (cause instanceof Error && cause.name === 'CommandCancelled') {
    // The player ended the line at its prompt: a failure of the line, answered as any other.
    const json = process.argv.includes('--json')
    printError(createTextOutput(processSink, json), undefined, cause, json)
    process.exit(1)
  }
  if (e instanceof HandOverError) {
    process.stderr.write(`${instanceMessages.cannotHandOver(appDataPath, reason)}\n`)
    process.exit(1)
  }
  process.stderr.write(`${instanceMessages.lockFailed(reason)}\n`)
}

const noWindow = values['no-window'] === true
// The port and the browser first: both come up while the rest of the program loads.
const { earlyStartMessages, firstPageAddress, startEarly } = await import('./app/earlyStart')
// The main window's page too, when the line tells its address: it loads while the program does.
const early = startEarly(
  appDataPath,
  noWindow,
  process.env,
  undefined,
  firstPageAddress(appDataPath, process.argv.slice(2)),
)
// Requests that come before the host routes them wait for it, so the port answers from now on.
early.localServer.port.then(
  (port) => process.stdout.write(`${earlyStartMessages.running(port, appDataPath)}\n`),
  (e: unknown) => process.stderr.write(`${earlyStartMessages.serverFailed(String(e))}\n`),
)
const { startLauncher } = await import('./app/startLauncher')
startLauncher(engine, { appDataPath, noWindow, early })
