// What the support and recovery screens show of a build's launches: the log that best explains a
// launch's end, redacted and cut to its tail, and the notice after an unexpected exit.
import type { BoundedRead } from '../launch/history/boundedEvidence'
import type { LaunchRecord } from '../launch/history/launchRecord'
import type { TavrinPreset } from './presetModel'
import { redactSupportText } from './support/redactSupportText'
import type { LaunchLog, SupportLaunch, Recovery } from '@tavrin/common/services/TavrinService'

export type { LaunchLog, SupportLaunch, Recovery }

export const LAUNCH_LOG_LIMIT = 65_536
/** The most telling evidence first. */
export const LOG_SOURCES = ['crash-report.txt', 'hs_err.txt', 'game.log', 'launcher-output.log'] as const
/** Unexpected exits remembered, so a repeated exit event prepares nothing. */
export const OBSERVED_CRASH_LIMIT = 64

/** The last `limit` bytes, from the first line start in them; a tail without one is empty. */
export function tailAtLine(text: string, limit = LAUNCH_LOG_LIMIT): { text: string; cut: boolean } {
  const bytes = Buffer.from(text, 'utf8')
  if (bytes.length <= limit) return { text, cut: false }
  const tail = bytes.subarray(bytes.length - limit)
  const lineFeed = tail.indexOf(0x0a)
  return { text: lineFeed < 0 ? '' : tail.subarray(lineFeed + 1).toString('utf8'), cut: true }
}

export async function readLaunchLog(
  read: (name: string) => Promise<BoundedRead>,
  privatePaths: string[],
): Promise<LaunchLog> {
  let unavailable = false
  for (const source of LOG_SOURCES) {
    const evidence = await read(source)
    if (evidence.reason && evidence.reason !== 'missing') unavailable = true
    if (!evidence.text) continue
    const redacted = redactSupportText(evidence.text, privatePaths)
    const tail = tailAtLine(redacted.text)
    return { text: tail.text, source, truncated: evidence.truncated || redacted.truncated || tail.cut }
  }
  return unavailable ? { text: '', truncated: false, unavailable } : { text: '', truncated: false }
}

export const supportLaunch = (record: LaunchRecord): SupportLaunch => ({
  launchId: record.launchId,
  startedAt: record.startedAt,
  endedAt: record.endedAt,
  crashed: record.crashed,
})

export function recoveryOf(
  preset: TavrinPreset,
  record: LaunchRecord,
  bundleId: string | undefined,
  preparing: boolean,
): Recovery {
  return {
    launchId: record.launchId,
    preset,
    releaseId: record.diagnosticContext?.releaseId,
    minecraft: record.minecraft,
    startedAt: record.startedAt,
    endedAt: record.endedAt,
    outcome: record.outcome,
    hint: record.crashHint ?? 'unknown',
    exitCode: record.exitCode,
    signal: record.signal,
    logsIncomplete: record.logsIncomplete === true,
    context: record.context,
    bundleId,
    preparing,
  }
}
