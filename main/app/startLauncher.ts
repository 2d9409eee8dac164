// Builds the one host object of a start that holds the lock, and starts it.
import { registerBuiltinCommands } from '@tavrin/common/commands/builtinCommands'
import { commands } from '@tavrin/common/commands/CommandRegistry'
import { commandsWithoutRoot, exitCodeOf } from '@tavrin/common/commands/commandLineGrammar'
import { parseCli } from '@tavrin/common/commands/parseCli'
import { browserMessages } from '../platform/desktop/browserMessages'
import { isBrowserUnusable } from '../platform/desktop/chromiumProcess'
import type { HeadlessDesktopEngine } from '../platform/desktop/HeadlessDesktopEngine'
import { collectAfterStart } from './collectAfterStart'
import { DesktopLauncherApp, type DesktopLauncherAppOptions } from './DesktopLauncherApp'
import { type EarlyStart, earlyStartMessages } from './earlyStart'
import { mainWindowMessages } from './mainWindowMessages'
import { definedPlugins } from './plugins'
import { resolveTypedPath } from '../util/typedPath'
import { typingFolder } from '../util/typingFolder'

export function startLauncher(
  engine: HeadlessDesktopEngine,
  options: { appDataPath: string; noWindow: boolean; early?: EarlyStart },
  host: Pick<DesktopLauncherAppOptions, 'updaterFactory'> = {},
): void {
  registerBuiltinCommands()
  const line = parseCli(process.argv, commands)
  // A root on the line is taken from the folder the start was typed in.
  let rootOption: string | undefined
  try {
    rootOption = line.globals.root ? resolveTypedPath(line.globals.root, typingFolder()) : line.globals.root
  } catch (e) {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`)
    engine.exit(exitCodeOf(e))
    return
  }

  // An AppImage cannot hold the engine's page sandbox.
  if (process.env.APPIMAGE) engine.commandLine.appendSwitch('no-sandbox')

  const app = new DesktopLauncherApp(engine, {
    ...host,
    appDataPath: options.appDataPath,
    plugins: definedPlugins,
    gameRoot: rootOption,
    // A command that needs the root cannot wait for a choice nothing here asks for; the account commands need none.
    requireGameRoot: line.kind === 'command' && !commandsWithoutRoot.has(line.commandId ?? ''),
    noWindow: options.noWindow,
    early: options.early,
  })
  const desktopLog = app.getLogger('Desktop')
  engine.setLog((message) => desktopLog.log(message))

  // A start that bound its port early said so already.
  if (!options.early) {
    app.serverPort.then(
      (port) => process.stdout.write(`${earlyStartMessages.running(port, app.appDataPath)}\n`),
      (e: unknown) => process.stderr.write(`${earlyStartMessages.serverFailed(String(e))}\n`),
    )
  }
  app.on('main-window-ready', (url, shown) => process.stdout.write(`${mainWindowMessages.ready(url, shown)}\n`))
  // The start's garbage goes once its work is over, not when the engine next finds the machine idle.
  const memoryLog = app.getLogger('Memory')
  app.once('main-window-ready', () => collectAfterStart(memoryLog))
  app.start().catch((e: unknown) => {
    if (!isBrowserUnusable(e)) return app.logger.error(e, 'Uncaught Rejection')
    // Without a browser nothing can be shown: one plain line, and the process ends.
    process.stderr.write(`${browserMessages.cannotStart(e.message)}\n`)
    app.logger.error(e, 'Desktop')
    void app.exitAfterDispose(1)
  })
}
