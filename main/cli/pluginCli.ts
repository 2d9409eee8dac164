// Runs the start's own command line once the engine is ready, and every line a later start hands
// over while the launcher runs; the main window stays hidden while the start's line runs.
import type { OutputSink } from '@tavrin/common/commands/cliOutput'
import { shouldDeferWindow } from '@tavrin/common/commands/runCli'
import type { LauncherApp } from '../app/LauncherApp'
import type { SecondStartReply } from '../platform/desktop/singleInstance'
import { kCommandHost } from './BackendCommandHost'
import { runCommandLine } from './runCommandLine'
import { processSink } from './stdoutOutput'
import { readStandardInput } from '../util/stdin'

/** This process's streams, and the same text back to the start that gave the line. */
function alsoTo(reply: SecondStartReply): OutputSink {
  return {
    stdout(text) {
      processSink.stdout(text)
      reply.write('stdout', text)
    },
    stderr(text) {
      processSink.stderr(text)
      reply.write('stderr', text)
    },
  }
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

    void started
      .then(async (host) => {
        try {
          if (shouldDeferWindow(argv, host.registry)) app.deferredWindowOpen = true
        } catch {
          // Showing the window as usual is the safe side.
        }
        await app.waitEngineReady()
        const line = { argv, cwd: process.cwd(), env: process.env, readStdin: readStandardInput }
        const result = await runCommandLine(host, line, { sink, logger })
        if (result.handled && app.deferredWindowOpen) {
          logger.log(
            'The command line ran; this window controller has no way to reveal the main window, so it stays hidden',
          )
        }
      })
      .catch((e: unknown) => logger.error(e))

    // A later start's line: its output goes to this process's streams and back to that start.
    app.on('second-instance', (secondArgv, handedOff) => {
      const reply = handedOff?.claimReply()
      const sink = reply ? alsoTo(reply) : processSink
      const line = {
        argv: secondArgv,
        cwd: handedOff?.cwd ?? process.cwd(),
        env: handedOff?.env ?? {},
        ...(handedOff?.stdin !== undefined ? { readStdin: async () => handedOff.stdin ?? '' } : {}),
      }
      void started
        .then((host) => runCommandLine(host, line, { sink, logger, gameDataRoot: () => app.gameDataRootPath }))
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
