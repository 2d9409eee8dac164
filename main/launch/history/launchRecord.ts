// The launch record kept per launch in the history, and the ids that name its folders.
import type { CrashHint, LaunchOutcome, LaunchSide } from '@tavrin/common/entities/launchOptions'

/**
 * What is known of one evidence kind for a launch. A separate ambiguous state keeps a doubtful log
 * apart from one that is simply not there.
 */
export type EvidenceState = 'absent' | 'available' | 'ambiguous'

/**
 * The const assertion keeps the literal names, so EvidenceName is derived from this list and a
 * name added here widens the type as well.
 */
export const evidenceNames = ['game.log', 'debug.log', 'crash-report.txt', 'launcher-output.log', 'hs_err.txt'] as const
export type EvidenceName = (typeof evidenceNames)[number]

export interface LaunchContextRecord {
  nickname?: string
  destination?: string
  serverAddress?: string
}

/**
 * One type covers a running and an ended launch, so the fields known only at the exit are optional
 * and readers must expect them to be missing.
 */
export interface LaunchRecord {
  launchId: string
  operationId?: string
  pid: number
  side: LaunchSide
  version: string
  minecraft: string
  startedAt: number
  context?: LaunchContextRecord
  diagnosticContext?: Record<string, unknown>
  diagnosticMods?: Record<string, unknown>
  state: 'running' | 'exited'
  evidence: {
    gameLog: EvidenceState
    debugLog: EvidenceState
    crashReport: EvidenceState
    launcherOutput: EvidenceState
    /**
     * Has no absent or ambiguous value: a missing key is the only way to say there is no such log.
     */
    jvmLog?: 'available'
  }
  readyAt?: number
  endedAt?: number
  /**
   * Null means the game ended without a code, as launchExit passes for an undefined one, while
   * undefined means no code was recorded.
   */
  exitCode?: number | null
  signal?: string | null
  crashed?: boolean
  outcome?: LaunchOutcome
  requestedStop?: boolean
  logsIncomplete?: boolean
  crashHint?: CrashHint
  /** Why an evidence file was not copied, or the encoding a copied one was read in when not UTF-8. */
  evidenceDetails?: Record<string, { truncated: boolean; reason?: string; encoding?: string }>
  supportBundleId?: string
  recoveryDismissed?: boolean
  /** What the launch went without, as its request said */
  warnings?: string[]
}

export type LaunchRecordStart = Omit<LaunchRecord, 'state' | 'evidence'>

export interface ReadySummary {
  launchId: string
  readyAt: number
  minecraft: string
  preset?: unknown
  releaseId?: unknown
  context?: LaunchContextRecord
}

export interface LaunchExitResult {
  endedAt: number
  exitCode?: number | null
  signal?: string | null
  crashed: boolean
  outcome: LaunchOutcome
  requestedStop?: boolean
  logsIncomplete?: boolean
  crashHint?: CrashHint
  crashReportPath?: string
  jvmLogPath?: string
  crashReport?: string
  launcherOutput?: string
  gameLogPath?: string
  debugLogPath?: string
  gameLogAmbiguous: boolean
}

/**
 * Anchored at both ends, so no slash, dot or extra text gets through. The third group must start
 * with 1 to 5 and the fourth with 8, 9, a or b, in either letter case.
 */
export const launchIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i

/**
 * Returns the id unchanged so a call can sit inside an expression. The typeof test matters for
 * untyped callers, because a regular expression would turn another value into a string before
 * matching.
 */
export function assertLaunchId(id: string): string {
  if (typeof id !== 'string' || !launchIdPattern.test(id)) throw new Error(`Invalid launch id: ${id}`)
  return id
}
