// The main process entry: builds the one host object and starts it.
// First, so that every module loaded after it opens files through the tolerant calls.
import './gracefulFs'
import { resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { registerBuiltinCommands } from '@tavrin/common/commands/builtinCommands'
import { commands } from '@tavrin/common/commands/CommandRegistry'
import { parseCli } from '@tavrin/common/commands/parseCli'
import { createDesktopController } from './app/createDesktopController'
import { DesktopLauncherApp } from './app/DesktopLauncherApp'
import type { PageSession } from './infra/SessionRegistry'
import { definedPlugins } from './app/plugins'
import { HeadlessDesktopEngine } from './platform/desktop/HeadlessDesktopEngine'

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
// An AppImage cannot hold the engine's page sandbox.
if (process.env.APPIMAGE) engine.commandLine.appendSwitch('no-sandbox')

const app: DesktopLauncherApp = new DesktopLauncherApp(engine, {
  appDataPath: appDataOption ? resolve(appDataOption) : undefined,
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
app.start().catch((e: unknown) => app.logger.error(e, 'Uncaught Rejection'))
