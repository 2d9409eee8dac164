// Runs the start's own command line once the engine is ready, and every line a later start hands
// over while the launcher runs; the main window stays hidden while the start's line runs.
import type { OutputSink } from '@tavrin/common/commands/cliOutput'
import { commands } from '@tavrin/common/commands/CommandRegistry'
import { shouldDeferWindow } from '@tavrin/common/commands/runCli'
import type { LauncherApp } from '../app/LauncherApp'
import type { Logger } from '../app/logger'
import type { SecondStartReply } from '../platform/desktop/singleInstance'
import { kCommandHost } from './BackendCommandHost'
import { runCommandLine } from './runCommandLine'
import { processSink } from './stdoutOutput'
import { readStandardInput } from '../util/stdin'
import { typingFolder } from '../util/typingFolder'

/**
 * A later start's output goes back to that start; this process keeps it in its log, so the first
 * start's own terminal shows only its own command.
 */
function backTo(reply: SecondStartReply, logger: Logger): OutputSink {
  const keep = (stream: 'stdout' | 'stderr', text: string) => {
    reply.write(stream, text)
    logger.log(`A later start's ${stream}: ${text.trimEnd()}`)
  }
  return { stdout: (text) => keep('stdout', text), stderr: (text) => keep('stderr', text) }
}

/** The start's command ran with the window held back: the window now comes forward. */
function revealAfterCommand(app: LauncherApp, logger: Logger): void {
  if (app.controller.requireFocus) app.controller.requireFocus()
  else logger.log('The command line ran; this window controller cannot show the main window, so it stays hidden')
}

export interface PluginCliOptions {
  argv?: readonly string[]
  sink?: OutputSink
}

export function createPluginCli(options: PluginCliOptions = {}) {
  return function pluginCli(app: LauncherApp): void {
    const logger = app.getLogger('Cli')
    const argv = options.argv ?? process.argv
    const sink = options.sink ?? processSink
    const started = app.registry.get(kCommandHost)
    // Decided now, before the engine can open the main window: the command host plugin ran
    // before this one, so the built-in commands are known.
    try {
      if (shouldDeferWindow(argv, commands)) app.deferredWindowOpen = true
    } catch {
      // Showing the window as usual is the safe side.
    }

    void started
      .then(async (host) => {
        await app.waitEngineReady()
        const line = { argv, cwd: typingFolder(), env: process.env, readStdin: readStandardInput }
        const result = await runCommandLine(host, line, { sink, logger })
        if (result.handled && app.deferredWindowOpen) revealAfterCommand(app, logger)
      })
      .catch((e: unknown) => logger.error(e))

    const gameRoot = {
      settled: () => app.settledGameDataRoot(),
      choose: (path: string) => app.chooseGameDataRoot(path),
    }
    // A later start's line: its output goes back to that start.
    app.on('second-instance', (secondArgv, handedOff) => {
      const reply = handedOff?.claimReply()
      const sink = reply ? backTo(reply, logger) : processSink
      const line = {
        argv: secondArgv,
        cwd: handedOff?.cwd ?? typingFolder(),
        env: handedOff?.env ?? {},
        ...(handedOff?.stdin !== undefined ? { readStdin: async () => handedOff.stdin ?? '' } : {}),
      }
      void started
        .then((host) => runCommandLine(host, line, { sink, logger, gameRoot }))
        .then(
          (result) => reply?.end(result.exitCode),
          (e: unknown) => {
            logger.error(e)
            reply?.end(1)
          },
        )
    })
  }
}

export const pluginCli = createPluginCli()
