// The main process entry: builds the one host object and starts it.
// First, so that every module loaded after it opens files through the tolerant calls.
import './gracefulFs'
import { resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { registerBuiltinCommands } from '@tavrin/common/commands/builtinCommands'
import { commands } from '@tavrin/common/commands/CommandRegistry'
import { parseCli } from '@tavrin/common/commands/parseCli'
import { createDesktopController } from './app/createDesktopController'
import { DesktopLauncherApp, resolveAppDataPath } from './app/DesktopLauncherApp'
import type { PageSession } from './infra/SessionRegistry'
import { definedPlugins } from './app/plugins'
import { HeadlessDesktopEngine } from './platform/desktop/HeadlessDesktopEngine'
import { browserMessages } from './platform/desktop/browserMessages'
import { isBrowserUnusable } from './platform/desktop/chromiumProcess'
import { instanceMessages } from './platform/desktop/instanceMessages'
import { HandOverError } from './platform/desktop/singleInstance'

const { values } = parseArgs({
  args: process.argv.slice(2),
  options: { 'no-window': { type: 'boolean' }, 'app-data': { type: 'string' } },
  strict: false,
  allowPositionals: true,
})

registerBuiltinCommands()
const line = parseCli(process.argv, commands)
// A root on the line is taken from the folder the start was typed in.
const rootOption = line.globals.root ? resolve(line.globals.root) : line.globals.root

const appDataOption = typeof values['app-data'] === 'string' ? values['app-data'] : process.env.TAVRIN_APP_DATA
const engine = new HeadlessDesktopEngine()
const appDataPath = resolveAppDataPath(engine, appDataOption)

// One launcher per app data folder: a second start hands its arguments over and ends before it
// builds anything (its log file alone would empty the running launcher's).
try {
  if (!(await engine.acquireSingleInstanceLock(appDataPath))) {
    // A command's own output came back already; a line without one is told where it went.
    if (line.kind === 'none') process.stdout.write(`${instanceMessages.handedOver(appDataPath)}\n`)
    process.exit(engine.handOverAnswer?.exitCode ?? 0)
  }
} catch (e) {
  const reason = e instanceof Error ? e.message : String(e)
  if (e instanceof HandOverError) {
    process.stderr.write(`${instanceMessages.cannotHandOver(appDataPath, reason)}\n`)
    process.exit(1)
  }
  process.stderr.write(`${instanceMessages.lockFailed(reason)}\n`)
}
// An AppImage cannot hold the engine's page sandbox.
if (process.env.APPIMAGE) engine.commandLine.appendSwitch('no-sandbox')

const app: DesktopLauncherApp = new DesktopLauncherApp(engine, {
  appDataPath,
  plugins: definedPlugins,
  gameRoot: rootOption,
  requireGameRoot: line.kind === 'command',
  controllerFactory: (host) =>
    createDesktopController(host, {
      noWindow: values['no-window'] === true,
      // The host builds its page sessions after the controller; windows ask for them later.
      sessions: { getSession: (address): PageSession => app.session.getSession(address) },
    }),
})
const desktopLog = app.getLogger('Desktop')
engine.setLog((message) => desktopLog.log(message))

app.serverPort.then(
  (port) =>
    process.stdout.write(`Tavrin Launcher is running on http://127.0.0.1:${port}/ (app data ${app.appDataPath})\n`),
  (e: unknown) => process.stderr.write(`The local server did not start: ${String(e)}\n`),
)
app.start().catch((e: unknown) => {
  if (!isBrowserUnusable(e)) return app.logger.error(e, 'Uncaught Rejection')
  // Without a browser nothing can be shown: one plain line, and the process ends.
  process.stderr.write(`${browserMessages.cannotStart(e.message)}\n`)
  app.logger.error(e, 'Desktop')
  void app.exitAfterDispose(1)
})
