// Runs the start's own command line once the engine is ready, and every line a later start hands
// over while the launcher runs; the main window stays hidden while the start's line runs.
import type { OutputSink } from '@tavrin/common/commands/cliOutput'
import { shouldDeferWindow } from '@tavrin/common/commands/runCli'
import type { LauncherApp } from '../app/LauncherApp'
import { kCommandHost } from './BackendCommandHost'
import { runCommandLine } from './runCommandLine'
import { processSink } from './stdoutOutput'

function readProcessStdin(): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    process.stdin.on('data', (chunk: Buffer) => chunks.push(chunk))
    process.stdin.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    process.stdin.once('error', reject)
  })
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
        const line = { argv, cwd: process.cwd(), env: process.env, readStdin: readProcessStdin }
        const result = await runCommandLine(host, line, { sink, logger })
        if (result.handled && app.deferredWindowOpen) {
          logger.log(
            'The command line ran; this window controller has no way to reveal the main window, so it stays hidden',
          )
        }
      })
      .catch((e: unknown) => logger.error(e))

    // A later start's line; its output goes to this process's streams.
    app.on('second-instance', (secondArgv) => {
      void started
        .then((host) =>
          runCommandLine(
            host,
            { argv: secondArgv, cwd: process.cwd(), env: {} },
            { sink, logger, gameDataRoot: () => app.gameDataRootPath },
          ),
        )
        .catch((e: unknown) => logger.error(e))
    })
  }
}

export const pluginCli = createPluginCli()
