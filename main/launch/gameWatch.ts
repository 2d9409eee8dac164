// Watches a started game: its record among the running games, its output streamed to pages and
// kept for the exit report, its readiness, and its end handed to the exit steps.
import type { ChildProcess } from 'node:child_process'
import type { LaunchOptions, LaunchSide } from '@tavrin/common/entities/launchOptions'
import { createMinecraftProcessWatcher, type MinecraftClosePayload } from '@tavrin/core'
import { JavaService } from '../java/JavaService'
import type { GameProcessRecord } from './gameProcesses'
import { finishLaunch } from './launchExit'
import { maskedRequest } from './launchMasks'
import { historyWarn, type LaunchRuntime } from './launchRuntime'
import type { LaunchContext, LaunchPayload } from './launchSeams'
import { OutputCapture, type TextDecoding } from './outputCapture'

/**
 * The secrets are optional because a launch may lack a presence key or a token; those present are
 * masked in the output.
 */
export interface StartedLaunch {
  launchId: string
  operationId: string
  side: LaunchSide
  presence?: Buffer
  token?: string
}

/**
 * Runs without awaiting, so the listeners are attached before the event loop can deliver the
 * process's next events. Everything that touches the disk is started and left to settle by itself.
 */
export function watchGame(
  runtime: LaunchRuntime,
  child: ChildProcess,
  pid: number,
  request: LaunchOptions,
  payload: LaunchPayload,
  context: LaunchContext,
  launch: StartedLaunch,
): void {
  const { launchId, operationId, side, presence } = launch
  const folder = request.gameDirectory
  const record: GameProcessRecord = {
    pid,
    options: request,
    process: child,
    side,
    ready: false,
    launchId,
    gameLogAmbiguous: false,
    requestedStop: false,
  }
  const startTime = Date.now()
  // Adding the record may set gameLogAmbiguous on it and on a running game of the same folder, so
  // the flag can change long after this call.
  runtime.processes.add(record, presence)
  // The folder stays marked from here until the finally of the close handler, so a waiter is
  // released even when the exit steps fail.
  const finalized = runtime.processes.beginFinalizing(folder, launchId)
  const watcher = createMinecraftProcessWatcher(child)
  const capture = captureOutput(runtime, child, pid, [launch.token, presence?.toString('hex')])

  // A failed history write is only warned about; it must not disturb the running game.
  void runtime.history
    .updateRecord(folder, launchId, { pid, startedAt: startTime })
    .catch(historyWarn(runtime, 'update'))
  void recordJavaVersion(runtime, folder, launchId, request.java)
  const shown = maskedRequest(request)
  runtime.emit('minecraft-start', {
    pid,
    launchId,
    operationId,
    minecraft: payload.version.minecraftVersion,
    ...shown,
    startTime,
  })

  // Kept outside the listener because the exit steps need to know later whether an error came.
  let processError = false
  watcher.on('error', (error) => {
    processError = true
    runtime.emit('error', error)
  })
  // The order matters: the record is gone before the event, so listeners no longer count this game
  // as running, while its presence key can still be looked up until they return.
  watcher.on('minecraft-exit', () => {
    runtime.processes.exited(pid)
    runtime.emit('minecraft-process-exit', { pid, launchId })
    runtime.processes.forgetPresence(pid, launchId)
  })
  watcher.on('minecraft-window-ready', () => {
    record.ready = true
    capture.markWindowReady()
    // queued before the event and not awaited: a reader woken by it waits for queued writes
    // (getLastReady), and the window plugin need not wait for the disk
    void runtime.history.markReady(folder, launchId, Date.now()).catch(historyWarn(runtime, 'mark ready in'))
    runtime.emit('minecraft-window-ready', { pid, launchId, ...shown })
  })
  watcher.once('minecraft-close', (event: MinecraftClosePayload) => {
    // processError is passed as a function, so the exit steps read its value when they need it,
    // not the one at close.
    const run = { record, request, payload, context, capture, startTime, operationId, processError: () => processError }
    void finishLaunch(runtime, event, run)
      .catch((e) => runtime.logger.warn(`Fail to finish the launch ${launchId}`, e))
      .finally(() => {
        // The capture is handed to finishLaunch, so it is finalized and the streams destroyed only
        // once that has settled.
        capture.finalize()
        child.stdout?.destroy()
        child.stderr?.destroy()
        finalized()
      })
  })
  // the game may outlive the launcher
  child.unref()
}

/** Both streams decoded and streamed to pages, with the launch's secrets masked. */
function captureOutput(
  runtime: LaunchRuntime,
  child: ChildProcess,
  pid: number,
  secrets: (string | undefined)[],
): OutputCapture {
  const capture = new OutputCapture(runtime.encodingWorker as TextDecoding | undefined, {
    // The backlog call is an argument, so the text is stored before the event goes out and its
    // number travels along as seq.
    stdout: (text) =>
      runtime.emit('minecraft-stdout', { pid, stdout: text, seq: runtime.backlog.add(pid, 'stdout', text) }),
    stderr: (text) => {
      runtime.emit('minecraft-stderr', { pid, stderr: text, seq: runtime.backlog.add(pid, 'stderr', text) })
      runtime.logger.warn(text)
    },
    failed: (stream, e) => runtime.logger.warn(`Fail to decode ${stream} of ${pid}`, e),
  })
  // Secrets are registered before the streams are attached; otherwise the first output could pass
  // unmasked.
  for (const secret of secrets) capture.addSecret(secret)
  capture.attach('stdout', child.stdout)
  capture.attach('stderr', child.stderr)
  return capture
}

/**
 * Catches its own errors, since the caller does not await it and a rejection would go unhandled.
 */
async function recordJavaVersion(
  runtime: LaunchRuntime,
  folder: string,
  launchId: string,
  java: string,
): Promise<void> {
  try {
    const runtimes = await runtime.app.registry.getIfPresent(JavaService)
    // Matches the path as an exact string; with no service or no match the version is undefined
    // and nothing is written.
    const javaVersion = runtimes?.state.all.find((j) => j.path === java)?.version
    if (javaVersion) await runtime.history.updateRecord(folder, launchId, { diagnosticContext: { javaVersion } })
  } catch (e) {
    runtime.logger.warn('Failed to record the Java version of the launch', e)
  }
}
