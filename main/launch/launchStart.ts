// One launch from request to a watched process: recorded in the launch history first, then
// prepared, spawned and handed to the watcher; a failure before the process runs is recorded too.
import type { ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import type { LaunchOptions, LaunchSide } from '@tavrin/common/entities/launchOptions'
import { spawnClient, spawnFailure, spawnServer } from './gameSpawn'
import { watchGame } from './gameWatch'
import { withLaunchErrorName } from './launchPhase'
import { isClientVersion, type LaunchPreparation, requireJava } from './launchPreparation'
import { historyWarn, type LaunchRuntime } from './launchRuntime'
import type { LaunchContext, LaunchPayload } from './launchSeams'
import { generateServerOptions } from './coreOptions'

export async function startLaunch(
  runtime: LaunchRuntime,
  preparation: LaunchPreparation,
  request: LaunchOptions,
): Promise<number> {
  const { logger, history } = runtime
  const user = request.user
  const context: LaunchContext = {}
  const launchContext = {
    nickname: user.profiles?.[user.selectedProfile]?.name,
    destination: request.env?.TAVRIN_DESTINATION,
    serverAddress: request.server?.host,
  }
  const events = { side: request.side, serverHost: request.server?.host }
  runtime.emit('minecraft-launching', events)
  const operationId = request.operationId ?? randomUUID()
  const launchId = randomUUID()
  const side: LaunchSide = request.side ?? 'client'
  const folder = request.gameDirectory
  await history
    .begin(folder, {
      launchId,
      operationId,
      pid: 0,
      side,
      version: request.version,
      minecraft: 'unknown',
      startedAt: Date.now(),
      context: launchContext,
      diagnosticContext: { launcherVersion: runtime.app.version, maxMemory: request.maxMemory },
    })
    .catch(historyWarn(runtime, 'begin'))

  try {
    const version = await preparation.resolveVersion(request, side)
    logger.log(`Will launch with ${version.id} version.`)
    await history
      .updateRecord(folder, launchId, { version: version.id, minecraft: version.minecraftVersion })
      .catch(historyWarn(runtime, 'update'))

    requireJava(request)
    await preparation.preExecute(request)

    let child: ChildProcess
    let payload: LaunchPayload
    let token: string | undefined
    let presence: Buffer | undefined
    if (isClientVersion(version)) {
      const prepared = await preparation.clientOptions(request, version)
      const { options } = prepared
      token = prepared.token
      payload = { version, options, side: 'client' }
      await preparation.runMiddlewares(request, payload, context)
      if (options.server) logger.log('Launching a server')
      const spawned = await spawnClient(options, logger)
      child = spawned.child
      presence = spawned.presence
    } else {
      const options = await generateServerOptions(request, version)
      payload = { version, options, side: 'server' }
      await preparation.runMiddlewares(request, payload, context)
      child = await spawnServer(options, logger)
    }

    const pid = child.pid ?? (await spawnFailure(child, payload.options.javaPath))
    watchGame(runtime, child, pid, request, payload, context, { launchId, operationId, side, presence, token })
    return pid
  } catch (e) {
    await history
      .complete(folder, launchId, {
        endedAt: Date.now(),
        crashed: false,
        outcome: 'spawn-failed',
        gameLogAmbiguous: false,
      })
      .catch(historyWarn(runtime, 'complete'))
    runtime.emit('minecraft-launch-failed', events)
    logger.error(e)
    throw withLaunchErrorName(e, 'LaunchGeneralError')
  }
}
