// The builds' games after the fact: the last ready game, a launch's log, and the recovery offered
// after an unexpected exit, with the support bundle prepared for it on its own.
import { randomUUID } from 'node:crypto'
import { resolve } from 'node:path'
import type { LaunchHistoryStore } from '../launch/history/LaunchHistoryStore'
import type { ReadySummary } from '../launch/history/launchRecord'
import {
  type LaunchLog,
  OBSERVED_CRASH_LIMIT,
  type Recovery,
  readLaunchLog,
  recoveryOf,
  type SupportLaunch,
  supportLaunch,
} from './presetLogs'
import { isPreset, PRESETS, type TavrinPreset } from './presetModel'
import type { SupportBundles, SupportCollector } from './support/SupportBundles'
import type { TavrinSupportOptions } from './presetSupport'

export type LastGame = ReadySummary & { preset: TavrinPreset }

export interface ExitEvent {
  launchId?: unknown
  outcome?: unknown
  gameDirectory?: unknown
}

/** What reading the builds' launches needs of the service. */
export interface LaunchRecords {
  readonly history: LaunchHistoryStore
  installedPath(preset: TavrinPreset): Promise<string | undefined>
  warn(message: string, error?: unknown): void
}

/**
 * The newest ready game among the installed builds. A build whose retained summary cannot be
 * read is logged and skipped, so one damaged file does not hide every build's last game.
 */
export async function lastGame(records: LaunchRecords): Promise<LastGame | undefined> {
  let best: LastGame | undefined
  for (const preset of PRESETS) {
    const path = await records.installedPath(preset)
    if (!path) continue
    let summary: ReadySummary | undefined
    try {
      summary = await records.history.getLastReady(path)
    } catch (e) {
      records.warn(`Cannot read the last game of ${preset}; it is skipped`, e)
      continue
    }
    if (summary && (!best || summary.readyAt > best.readyAt)) {
      const { launchId, readyAt, minecraft, releaseId, context } = summary
      best = { launchId, readyAt, minecraft, releaseId, context, preset }
    }
  }
  return best
}

export async function launchLog(
  records: LaunchRecords,
  privatePaths: (instancePath: string) => string[],
  preset: TavrinPreset,
  launchId: string,
): Promise<LaunchLog> {
  const path = await records.installedPath(preset)
  if (!path || !(await records.history.get(path, launchId))) return { text: '', truncated: false }
  return readLaunchLog((name) => records.history.readDiagnosticEvidence(path, launchId, name), privatePaths(path))
}

export async function supportLaunches(records: LaunchRecords, preset: TavrinPreset): Promise<SupportLaunch[]> {
  const path = await records.installedPath(preset)
  return path ? (await records.history.list(path)).map(supportLaunch) : []
}

/** The crash bookkeeping the service keeps between exits. */
export interface CrashState {
  /** Launch id -> its running automatic bundle preparation. */
  readonly crashPreparations: Map<string, Promise<void>>
  /** Unexpected exits already handled, oldest first. */
  readonly observedCrashes: string[]
}

/** Starts the bundle of an unexpected exit once; later reports of the same exit do nothing. */
export function observeExit(
  state: CrashState,
  event: ExitEvent,
  prepare: (gameDirectory: string, launchId: string) => Promise<void>,
  warn: (message: string, error?: unknown) => void,
): void {
  const { launchId, outcome, gameDirectory } = event ?? {}
  if (outcome !== 'unexpected' || typeof launchId !== 'string' || state.observedCrashes.includes(launchId)) return
  state.observedCrashes.push(launchId)
  if (state.observedCrashes.length > OBSERVED_CRASH_LIMIT) state.observedCrashes.shift()
  if (typeof gameDirectory !== 'string') return
  const run = prepare(gameDirectory, launchId)
    .catch((e) => warn('Automatic local diagnostics unavailable', e))
    .finally(() => {
      if (state.crashPreparations.get(launchId) === run) state.crashPreparations.delete(launchId)
    })
  state.crashPreparations.set(launchId, run)
}

/** A bundle for an unexpected exit of a managed build, once the player's own preparation ended. */
export async function prepareCrashSupport(
  records: LaunchRecords,
  support: Pick<SupportBundles, 'prepareWhenIdle'>,
  collector: (options: TavrinSupportOptions) => Promise<SupportCollector>,
  instancePath: string,
  launchId: string,
): Promise<void> {
  const record = await records.history.get(instancePath, launchId)
  if (record?.outcome !== 'unexpected' || record.supportBundleId) return
  const preset = record.diagnosticContext?.preset
  if (!isPreset(preset)) return
  const path = await records.installedPath(preset)
  if (!path || resolve(path) !== resolve(instancePath)) return
  const options = { requestId: randomUUID(), preset, launchId, includeLogs: true }
  const bundle = await support.prepareWhenIdle(options, await collector(options))
  await records.history.updateRecord(instancePath, launchId, { supportBundleId: bundle.id })
}

export async function recovery(
  records: LaunchRecords,
  support: Pick<SupportBundles, 'get'>,
  preparing: (launchId: string) => boolean,
  preset: TavrinPreset,
): Promise<Recovery | undefined> {
  const path = await records.installedPath(preset)
  if (!path) return undefined
  const list = await records.history.list(path)
  const record = list.find((r) => r.outcome === 'unexpected' && r.recoveryDismissed !== true)
  if (!record) return undefined
  const bundleId = record.supportBundleId
    ? await support.get(record.supportBundleId).then(
        (bundle) => bundle.id,
        () => undefined,
      )
    : undefined
  return recoveryOf(preset, record, bundleId, preparing(record.launchId))
}

export async function dismissRecovery(records: LaunchRecords, preset: TavrinPreset, launchId: string): Promise<void> {
  const path = await records.installedPath(preset)
  if (!path || !(await records.history.get(path, launchId))) return
  await records.history.updateRecord(path, launchId, { recoveryDismissed: true })
}
