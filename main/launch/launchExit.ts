// A game's end, as named steps: its output drained, the crash that explains it found, the
// middlewares told, the launch history completed and the exit announced.
import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { CrashHint, LaunchOptions, LaunchOutcome } from '@tavrin/common/entities/launchOptions'
import type { MinecraftClosePayload } from '@tavrin/core'
import { type CrashCorrelation, correlateCrash, crashHint, FILE_TIME_TOLERANCE_MS, launchOutcome } from './exitReport'
import type { GameProcessRecord } from './gameProcesses'
import { maskedRequest } from './launchMasks'
import { historyWarn, type LaunchRuntime } from './launchRuntime'
import type { LaunchContext, LaunchPayload, LaunchResult } from './launchSeams'
import { MAX_LAUNCH_OUTPUT_LENGTH, type OutputCapture } from './outputCapture'

/**
 * The longest wait for remaining output after the exit, in milliseconds. Running out of it does
 * not fail the exit; the history entry is marked as having incomplete logs.
 */
const DRAIN_MS = 2_000
/**
 * The preset names that may appear in the exit event; another value found in the saved record is
 * left out.
 */
const PRESETS = ['classic', 'standard', 'optimized', 'beautiful']

export interface EndedRun {
  record: GameProcessRecord
  request: LaunchOptions
  payload: LaunchPayload
  context: LaunchContext
  capture: OutputCapture
  startTime: number
  operationId: string
  /**
   * A function rather than a value, so the answer is read when the exit is judged and not when
   * this object was built.
   */
  processError: () => boolean
}

interface ExitOutput {
  drained: boolean
  errorLog: string
  stdLog: string
  launcherOutput: string
}

interface ExitVerdict {
  correlation: CrashCorrelation
  outcome: LaunchOutcome
  hint: CrashHint
}

/** What the last steps record and announce. */
interface ExitFacts {
  event: MinecraftClosePayload
  run: EndedRun
  endedAt: number
  location: string
  output: ExitOutput
  verdict: ExitVerdict
}

/**
 * The steps depend on their order. The output is drained before the verdict, which searches it for
 * a crash hint, and the history is completed before the announcement, which reads the record back
 * and whose listeners may want the finished entry.
 */
export async function finishLaunch(runtime: LaunchRuntime, event: MinecraftClosePayload, run: EndedRun): Promise<void> {
  // Taken before the drain, so waiting for output does not lengthen the reported duration or the
  // time window used to match crash files.
  const endedAt = Date.now()
  runtime.logger.log(`Minecraft exit: ${event.code}, signal: ${event.signal}`)
  const location = reportedCrashPath(event.crashReportLocation)
  const output = await drainOutput(run.capture, event)
  const verdict = await judgeExit(event, run, endedAt, location, output.launcherOutput)
  const { code, signal, crashReport } = event
  tellMiddlewares(runtime, run, { code, signal, crashReport, crashReportLocation: location, errorLog: output.errorLog })
  const facts: ExitFacts = { event, run, endedAt, location, output, verdict }
  await recordExit(runtime, facts, await freshGameLogs(run, endedAt))
  await announceExit(runtime, facts)
}

/** The watcher's path may carry the rest of its line. */
function reportedCrashPath(reported: string | undefined): string {
  let location = reported ?? ''
  // Cuts after the last .txt: "crash-1.txt. Saved" has it at index 7, so 7 + 4 = 11 characters
  // remain, "crash-1.txt". Using the last match keeps a folder that has .txt in its own name. A
  // path without .txt is only trimmed, and a missing one becomes an empty string.
  if (location.includes('.txt')) location = location.slice(0, location.lastIndexOf('.txt') + 4)
  return location.replace('\r\n', '').trim()
}

async function drainOutput(capture: OutputCapture, event: MinecraftClosePayload): Promise<ExitOutput> {
  const drained = await capture.drain(DRAIN_MS, event.stdioClosed)
  // Runs whether or not the drain finished in time, and before the captured text is read below.
  capture.finalize()
  return {
    drained,
    errorLog: capture.errorLines.joined(),
    stdLog: capture.stdLines.joined(),
    launcherOutput: capture.launcherOutput,
  }
}

async function judgeExit(
  event: MinecraftClosePayload,
  run: EndedRun,
  endedAt: number,
  location: string,
  launcherOutput: string,
): Promise<ExitVerdict> {
  const { record } = run
  // The start and end times bound the search to this run, so a crash left by an earlier game in
  // the same folder is not blamed on it.
  const correlation = await correlateCrash({
    instancePath: run.request.gameDirectory,
    side: record.side,
    pid: record.pid,
    startedAt: run.startTime,
    endedAt,
    minecraft: run.payload.version.minecraftVersion,
    reportedPath: location,
    ambiguous: record.gameLogAmbiguous,
  })
  // One sign is enough: a matched report file, a JVM log, or the report header in the text itself.
  // The last covers a report whose file could not be matched.
  const freshCrash =
    !!correlation.crashReportPath ||
    !!correlation.jvmLogPath ||
    event.crashReport.includes('---- Minecraft Crash Report ----')
  const outcome = launchOutcome({
    spawned: true,
    requestedStop: record.requestedStop,
    code: event.code,
    signal: event.signal,
    error: run.processError(),
    freshCrash,
  })
  // The newline keeps the last line of the output from running into the first line of the crash
  // text.
  const hint = crashHint(`${launcherOutput}\n${correlation.text}`, !!correlation.jvmLogPath)
  return { correlation, outcome, hint }
}

/**
 * Each call has its own try, so one middleware that throws is logged and the rest still hear of
 * the exit.
 */
function tellMiddlewares(runtime: LaunchRuntime, run: EndedRun, result: LaunchResult): void {
  for (const middleware of runtime.middlewares) {
    try {
      middleware.onAfterLaunch?.(result, run.request, run.payload, run.context)
    } catch (e) {
      runtime.logger.warn('Fail to run plugin', e)
    }
  }
}

/** The game's own logs, when this run wrote them and no other game of the folder shares them. */
function freshGameLogs(run: EndedRun, endedAt: number): Promise<(string | undefined)[]> {
  const { record, startTime } = run
  // A dedicated server writes its logs one level deeper, in server/logs of the instance folder.
  const logs = join(run.request.gameDirectory, ...(record.side === 'server' ? ['server'] : []), 'logs')
  // The result keeps the order of the names, latest.log and then debug.log, and recordExit unpacks
  // it by position.
  return Promise.all(
    ['latest.log', 'debug.log'].map(async (name) => {
      if (record.gameLogAmbiguous) return undefined
      try {
        const info = await stat(join(logs, name))
        // A log last written before the start belongs to an earlier run and is dropped. Only the
        // upper bound has a tolerance, for a file time slightly past the recorded end.
        const fresh = info.mtimeMs >= startTime && info.mtimeMs <= endedAt + FILE_TIME_TOLERANCE_MS
        return fresh ? join(logs, name) : undefined
      } catch {
        return undefined
      }
    }),
  )
}

async function recordExit(
  runtime: LaunchRuntime,
  { event, run, endedAt, output, verdict }: ExitFacts,
  [gameLogPath, debugLogPath]: (string | undefined)[],
): Promise<void> {
  const { record } = run
  const { correlation, outcome } = verdict
  // A failed write is logged and swallowed, so the exit is still announced.
  await runtime.history
    .complete(run.request.gameDirectory, record.launchId, {
      endedAt,
      exitCode: event.code ?? null,
      signal: event.signal ?? null,
      crashed: outcome === 'unexpected',
      outcome,
      requestedStop: record.requestedStop,
      logsIncomplete: !event.stdioClosed || !output.drained,
      crashHint: verdict.hint,
      crashReportPath: correlation.crashReportPath,
      jvmLogPath: correlation.jvmLogPath,
      crashReport: event.crashReport,
      launcherOutput: output.launcherOutput,
      gameLogPath,
      debugLogPath,
      gameLogAmbiguous: record.gameLogAmbiguous,
    })
    .catch(historyWarn(runtime, 'complete'))
}

async function announceExit(runtime: LaunchRuntime, facts: ExitFacts): Promise<void> {
  const { event, run, endedAt, location, output, verdict } = facts
  const { record, request, context } = run
  // The preset is known here only through the saved record. If that cannot be read, the event goes
  // out without a preset.
  const saved = await runtime.history.get(request.gameDirectory, record.launchId).catch(() => undefined)
  const preset = saved?.diagnosticContext?.preset
  // A negative slice keeps the end of the text, where the last output stands, and leaves a shorter
  // text whole.
  const tail = (text: string) => text.slice(-MAX_LAUNCH_OUTPUT_LENGTH)
  // Order decides clashes: request fields override the pid and launch id above the spread, while
  // the fields after it override the request. Environment values go out masked.
  runtime.emit('minecraft-exit', {
    pid: record.pid,
    launchId: record.launchId,
    ...maskedRequest(request),
    code: event.code,
    outcome: verdict.outcome,
    ...(typeof preset === 'string' && PRESETS.includes(preset) ? { tavrinPreset: preset } : {}),
    operationId: run.operationId,
    signal: event.signal,
    crashReport: event.crashReport,
    duration: endedAt - run.startTime,
    crashReportLocation: location,
    errorLog: tail(output.errorLog),
    stdLog: tail(output.stdLog),
    elyByAuthlibReplaced: context.elyByAuthlibReplaced,
    elyByMinecraftVersion: context.elyByMinecraftVersion,
    crashReportPath: verdict.correlation.crashReportPath,
    crashHint: verdict.hint,
  })
}
