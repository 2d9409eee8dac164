// One launch from request to a watched process: recorded in the launch history first, then
// prepared, spawned and handed to the watcher; a failure before the process runs is recorded too.
import type { ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import type { LaunchOptions, LaunchSide } from '@tavrin/common/entities/launchOptions'
import type { ResolvedServerVersion, ResolvedVersion } from '@tavrin/core'
import { generateServerOptions } from './coreOptions'
import { spawnClient, spawnFailure, spawnServer } from './gameSpawn'
import { type StartedLaunch, watchGame } from './gameWatch'
import { withLaunchErrorName } from './launchPhase'
import { isClientVersion, type LaunchPreparation, requireJava } from './launchPreparation'
import { historyWarn, type LaunchRuntime } from './launchRuntime'
import type { LaunchContext, LaunchPayload } from './launchSeams'

/**
 * Only a client start fills token and presence; the server branch of spawnGame leaves both out.
 */
interface SpawnedGame {
  child: ChildProcess
  payload: LaunchPayload
  token?: string
  presence?: Buffer
}

/**
 * Resolves to the process id as soon as the game has started; watchGame follows it from there and
 * is not awaited. A failure inside the try block closes the history record as spawn-failed, emits
 * minecraft-launch-failed and is thrown on to the caller.
 */
export async function startLaunch(
  runtime: LaunchRuntime,
  preparation: LaunchPreparation,
  request: LaunchOptions,
): Promise<number> {
  // The middlewares and the watcher are given this same object, so what a middleware stores in it
  // before the start can still be read after it.
  const context: LaunchContext = {}
  const events = { side: request.side, serverHost: request.server?.host }
  runtime.emit('minecraft-launching', events)
  // An operation id may come from the caller, but launchId is new for each call, so two launches
  // of one operation keep separate history records.
  const operationId = request.operationId ?? randomUUID()
  const launchId = randomUUID()
  const side: LaunchSide = request.side ?? 'client'
  await beginRecord(runtime, request, { launchId, operationId, side })

  try {
    const version = await resolveVersion(runtime, preparation, request, launchId, side)
    requireJava(request)
    // Comes after the version and the Java requirement, so a throw from either keeps preExecute
    // from running.
    await preparation.preExecute(request)
    const { child, payload, token, presence } = await spawnGame(runtime, preparation, request, version, context)
    // Node leaves pid undefined when a process could not be started and reports the reason in a
    // later error event, hence the awaited fallback.
    const pid = child.pid ?? (await spawnFailure(child, payload.options.javaPath))
    watchGame(runtime, child, pid, request, payload, context, { launchId, operationId, side, presence, token })
    return pid
  } catch (e) {
    // The catch on this write keeps a history failure from replacing the launch error, which still
    // has to be logged and thrown below.
    await runtime.history
      .complete(request.gameDirectory, launchId, {
        endedAt: Date.now(),
        crashed: false,
        outcome: 'spawn-failed',
        gameLogAmbiguous: false,
      })
      .catch(historyWarn(runtime, 'complete'))
    runtime.emit('minecraft-launch-failed', events)
    runtime.logger.error(e)
    throw withLaunchErrorName(e, 'LaunchGeneralError')
  }
}

/** The launch's history record, before anything of it can fail. */
async function beginRecord(
  runtime: LaunchRuntime,
  request: LaunchOptions,
  { launchId, operationId, side }: Omit<StartedLaunch, 'presence' | 'token'>,
): Promise<void> {
  const user = request.user
  // The process id 0 and the game version 'unknown' are placeholders, since neither is known yet.
  // resolveVersion replaces the version fields once it has the resolved version.
  await runtime.history
    .begin(request.gameDirectory, {
      launchId,
      operationId,
      pid: 0,
      side,
      version: request.version,
      minecraft: 'unknown',
      startedAt: Date.now(),
      context: {
        nickname: user.profiles?.[user.selectedProfile]?.name,
        destination: request.env?.TAVRIN_DESTINATION,
        serverAddress: request.server?.host,
      },
      diagnosticContext: { launcherVersion: runtime.app.version, maxMemory: request.maxMemory },
      ...(request.warnings?.length ? { warnings: request.warnings } : {}),
    })
    .catch(historyWarn(runtime, 'begin'))
  for (const warning of request.warnings ?? []) runtime.logger.warn(warning)
}

async function resolveVersion(
  runtime: LaunchRuntime,
  preparation: LaunchPreparation,
  request: LaunchOptions,
  launchId: string,
  side: LaunchSide,
): Promise<ResolvedVersion | ResolvedServerVersion> {
  const version = await preparation.resolveVersion(request, side)
  runtime.logger.log(`Will launch with ${version.id} version.`)
  // The record held the requested version id until now. A failed update goes to the warning
  // handler and the launch carries on.
  await runtime.history
    .updateRecord(request.gameDirectory, launchId, { version: version.id, minecraft: version.minecraftVersion })
    .catch(historyWarn(runtime, 'update'))
  return version
}

/** The core options made, the middlewares run over them, and the process started from them. */
async function spawnGame(
  runtime: LaunchRuntime,
  preparation: LaunchPreparation,
  request: LaunchOptions,
  version: ResolvedVersion | ResolvedServerVersion,
  context: LaunchContext,
): Promise<SpawnedGame> {
  const { logger } = runtime
  if (isClientVersion(version)) {
    const { options, token } = await preparation.clientOptions(request, version)
    // The payload holds the same options object that spawnClient receives, so a middleware's
    // change to payload.options.javaPath reaches the process. Assigning a whole new options object
    // to the payload would not.
    const payload: LaunchPayload = { version, options, side: 'client' }
    await preparation.runMiddlewares(request, payload, context)
    if (options.server) logger.log('Launching a server')
    const { child, presence } = await spawnClient(options, logger)
    return { child, payload, token, presence }
  }
  const options = await generateServerOptions(request, version)
  const payload: LaunchPayload = { version, options, side: 'server' }
  await preparation.runMiddlewares(request, payload, context)
  return { child: await spawnServer(options, logger), payload }
}
