// A short per-instance history of launches under <app data>/launch-history: one folder per launch
// with its record and the evidence that explains its end, plus the last launch that became ready.
import { createHash } from 'node:crypto'
import { mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { join, relative, resolve, sep } from 'node:path'
import { writeFileAtomic } from '@tavrin/atomic-file'
import { maskSecrets } from '../../diagnostics/redaction/redact'
import { captureManagedDiagnostics } from '../../tavrin/managedPreset'
import { type BoundedRead, boundText, readBoundedEvidence } from './boundedEvidence'
import {
  assertLaunchId,
  type EvidenceName,
  type EvidenceState,
  evidenceNames,
  type LaunchExitResult,
  type LaunchRecord,
  type LaunchRecordStart,
  launchIdPattern,
  type ReadySummary,
} from './launchRecord'

/**
 * How many launch folders `prune` leaves per instance, counted from the newest `startedAt`.
 */
export const MAX_LAUNCHES_PER_INSTANCE = 3
/**
 * 512 KiB. A manifest over this would come back as a cut tail, which is no longer whole JSON, so
 * `get` treats it as no record.
 */
const RECORD_LIMIT = 524_288
const SUMMARY_LIMIT = 16_384
/**
 * Sits beside the launch folders, not inside one, so it outlives the launch it describes when
 * `prune` deletes that folder.
 */
const LAST_READY = 'last-ready.json'
const MANIFEST = 'launch.json'

/** Pending writes per key, shared by every store of the process. */
const historyUpdates = new Map<string, Promise<unknown>>()

/**
 * Hashes the resolved path into a folder name, so different spellings of one path share a history:
 * on Windows `C:\Games\A` and `c:/games/a` both hash as `c:/games/a`. Changing this normalization
 * would leave existing histories under keys that are no longer looked up.
 */
export function instanceKey(instancePath: string, platform: NodeJS.Platform = process.platform): string {
  let path = resolve(instancePath).replaceAll('\\', '/')
  if (platform === 'win32') path = path.toLowerCase()
  return createHash('sha256').update(path).digest('hex')
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

/** A path below the instance, "/"-separated, for the bounded reader; outside paths stay outside. */
function relativeToInstance(instancePath: string, path: string): string {
  // `resolve` lets an absolute `path` win over the instance, so both forms work: for instance
  // `/i`, `/i/logs/a.log` and `logs/a.log` both give `logs/a.log`. A path elsewhere typically
  // starts with `../`.
  return relative(resolve(instancePath), resolve(instancePath, path)).split(sep).join('/')
}

export class LaunchHistoryStore {
  readonly root: string

  constructor(root: string) {
    this.root = resolve(root)
  }

  private folderOf(instancePath: string, launchId?: string): string {
    const key = instanceKey(instancePath)
    return launchId === undefined ? join(this.root, key) : join(this.root, key, assertLaunchId(launchId))
  }

  /**
   * Runs operations on one key strictly one after another by chaining each onto the last promise
   * stored for it, which keeps read-change-write sequences on a manifest from overwriting each
   * other. It is not re-entrant: an operation that awaits `update` on its own key waits for itself
   * forever. Nested calls here go from a launch id to the `last-ready:` key, never back.
   */
  update<T>(key: string, operation: () => Promise<T>): Promise<T> {
    const mapKey = `${this.root}:${key}`
    const previous = historyUpdates.get(mapKey) ?? Promise.resolve()
    // A failed predecessor must not block the queue; its error still reaches its own caller
    // through the promise that call returned.
    const next = previous.catch(() => {}).then(operation)
    historyUpdates.set(mapKey, next)
    const settle = () => {
      // Removes the entry only while it is still the end of the chain. Deleting it after a later
      // update had queued would let the next one start beside that update.
      if (historyUpdates.get(mapKey) === next) historyUpdates.delete(mapKey)
    }
    // Handling both outcomes keeps this side branch from becoming an unhandled rejection; the
    // caller gets `next` itself and still sees the failure.
    next.then(settle, settle)
    return next
  }

  /**
   * Takes no place in the queue itself: the methods here call it from inside `update`, after
   * reading the record they change.
   */
  async writeManifest(instancePath: string, record: LaunchRecord): Promise<void> {
    const folder = this.folderOf(instancePath, record.launchId)
    await mkdir(folder, { recursive: true })
    await writeFileAtomic(join(folder, MANIFEST), JSON.stringify(record, null, 2))
  }

  /**
   * Gives undefined for a missing, unreadable, cut, empty or malformed manifest alike, so callers
   * treat a damaged record as no launch.
   */
  async get(instancePath: string, launchId: string): Promise<LaunchRecord | undefined> {
    assertLaunchId(launchId)
    const read = await readBoundedEvidence(
      this.root,
      `${instanceKey(instancePath)}/${launchId}/${MANIFEST}`,
      undefined,
      RECORD_LIMIT,
    )
    if (read.reason || read.truncated || read.text === '') return undefined
    try {
      const record = JSON.parse(read.text) as LaunchRecord | null
      // JSON `null` parses without error, and a manifest naming another launch than its folder is
      // not accepted as this one.
      return record && record.launchId === launchId ? record : undefined
    } catch {
      return undefined
    }
  }

  /**
   * Repeating a begin with the same launch id returns the stored record unchanged, without
   * capturing diagnostics again.
   */
  begin(instancePath: string, start: LaunchRecordStart): Promise<LaunchRecord> {
    return this.update(start.launchId, async () => {
      const existing = await this.get(instancePath, start.launchId)
      if (existing) return existing
      const capture = await captureManagedDiagnostics(instancePath)
      // Spread order decides conflicts: captured mods replace those in `start`, while context
      // fields in `start` win over captured ones. `state` and `evidence` come last, so `start`
      // cannot override them.
      const record: LaunchRecord = {
        ...start,
        ...(capture.diagnosticMods ? { diagnosticMods: capture.diagnosticMods } : {}),
        diagnosticContext: { ...capture.diagnosticContext, ...start.diagnosticContext },
        state: 'running',
        evidence: { gameLog: 'absent', debugLog: 'absent', crashReport: 'absent', launcherOutput: 'absent' },
      }
      // Written before pruning because `prune` lists from disk, so this launch already counts
      // towards the limit.
      await this.writeManifest(instancePath, record)
      await this.prune(instancePath)
      return record
    })
  }

  markReady(instancePath: string, launchId: string, readyAt: number): Promise<void> {
    return this.update(launchId, async () => {
      const record = await this.get(instancePath, launchId)
      if (!record) return
      if (!isFiniteNumber(readyAt) || readyAt < record.startedAt) throw new Error('Invalid ready timestamp')
      // The first ready time stands; a repeated signal changes neither the record nor the retained
      // summary.
      if (record.readyAt !== undefined) return
      record.readyAt = readyAt
      await this.writeManifest(instancePath, record)
      await this.retainLastReady(instancePath, record)
    })
  }

  /**
   * Merges one level deep, except `diagnosticContext`, whose fields are merged too: a patch with
   * only `preset` keeps the stored `releaseId`. A patched `evidence` replaces the whole object.
   */
  updateRecord(instancePath: string, launchId: string, patch: Partial<LaunchRecord>): Promise<void> {
    return this.update(launchId, async () => {
      const record = await this.get(instancePath, launchId)
      if (!record) return
      const next: LaunchRecord = { ...record, ...patch }
      if (patch.diagnosticContext) {
        next.diagnosticContext = { ...record.diagnosticContext, ...patch.diagnosticContext }
      }
      await this.writeManifest(instancePath, next)
    })
  }

  /**
   * Copies the evidence first and writes the manifest last, so a failure midway leaves the stored
   * record `running` and a later call can do the work again. Once it is `exited`, further calls do
   * nothing.
   */
  complete(instancePath: string, launchId: string, result: LaunchExitResult): Promise<void> {
    return this.update(launchId, async () => {
      const record = await this.get(instancePath, launchId)
      if (!record || record.state === 'exited') return
      const folder = this.folderOf(instancePath, launchId)
      const details = record.evidenceDetails ?? {}
      // Notes how the read went even when no file results, and returns true only if a copy was
      // written. Empty or unreadable text therefore counts as absent, with its reason kept in the
      // details.
      const save = async (name: EvidenceName, read: BoundedRead | { text: string; truncated: boolean }) => {
        const reason = 'reason' in read ? read.reason : undefined
        details[name] = reason ? { truncated: read.truncated, reason } : { truncated: read.truncated }
        // Describes the source file; the copy written below is always UTF-8.
        if ('encoding' in read && read.encoding) details[name].encoding = read.encoding
        if (reason || read.text === '') return false
        // The game's own logs and the JVM's crash log carry its arguments; none keeps a secret here.
        await writeFile(join(folder, name), maskSecrets(read.text), 'utf8')
        return true
      }
      const state = (written: boolean): EvidenceState => (written ? 'available' : 'absent')
      const readFromInstance = (path: string) =>
        readBoundedEvidence(resolve(instancePath), relativeToInstance(instancePath, path))

      if (result.launcherOutput) {
        record.evidence.launcherOutput = state(await save('launcher-output.log', boundText(result.launcherOutput)))
      }
      // A report path takes precedence; the inline text is used only when no path was given.
      if (result.crashReportPath) {
        record.evidence.crashReport = state(
          await save('crash-report.txt', await readFromInstance(result.crashReportPath)),
        )
      } else if (result.crashReport) {
        record.evidence.crashReport = state(await save('crash-report.txt', boundText(result.crashReport)))
      }
      // When the logs cannot be tied to this launch, none of the game, debug or JVM logs is
      // copied.
      if (result.gameLogAmbiguous) {
        record.evidence.gameLog = 'ambiguous'
        record.evidence.debugLog = 'ambiguous'
      } else {
        if (result.gameLogPath) {
          record.evidence.gameLog = state(await save('game.log', await readFromInstance(result.gameLogPath)))
        }
        if (result.debugLogPath) {
          record.evidence.debugLog = state(await save('debug.log', await readFromInstance(result.debugLogPath)))
        }
        // `begin` seeds no `jvmLog` entry, so this key appears only when a crash log was really
        // saved.
        if (result.jvmLogPath && (await save('hs_err.txt', await readFromInstance(result.jvmLogPath)))) {
          record.evidence.jvmLog = 'available'
        }
      }
      record.evidenceDetails = details
      record.state = 'exited'
      record.endedAt = result.endedAt
      record.exitCode = result.exitCode
      record.signal = result.signal
      record.crashed = result.crashed
      record.outcome = result.outcome
      record.requestedStop = result.requestedStop
      record.logsIncomplete = result.logsIncomplete
      record.crashHint = result.crashHint
      await this.writeManifest(instancePath, record)
    })
  }

  /**
   * Newest first, an order `prune` relies on to choose what to delete. An instance without a
   * history folder gives an empty list.
   */
  async list(instancePath: string): Promise<LaunchRecord[]> {
    const names = await readdir(this.folderOf(instancePath)).catch(() => [] as string[])
    const records = await Promise.all(
      names.filter((name) => launchIdPattern.test(name)).map((name) => this.get(instancePath, name)),
    )
    const found = records.filter((r): r is LaunchRecord => r !== undefined)
    found.sort((a, b) => b.startedAt - a.startedAt)
    return this.resolveLiveEvidence(instancePath, found)
  }

  /**
   * Works out, for running launches with no saved game log, whether the live log can be attributed
   * to them. The answer goes into copies and is never written to disk, as it can change from one
   * call to the next.
   */
  async resolveLiveEvidence(instancePath: string, records: LaunchRecord[]): Promise<LaunchRecord[]> {
    return Promise.all(
      records.map(async (record) => {
        if (record.state !== 'running' || record.evidence.gameLog !== 'absent') return record
        // Two launches overlap when each started no later than the other ended, a missing end
        // counting as still running. For a launch started at 100, one that ran 50 to 120 overlaps
        // (100 <= 120), while one that ran 50 to 90 does not.
        const overlaps = records.some(
          (other) =>
            other !== record &&
            other.startedAt <= (record.endedAt ?? Number.POSITIVE_INFINITY) &&
            record.startedAt <= (other.endedAt ?? Number.POSITIVE_INFINITY),
        )
        if (overlaps) return { ...record, evidence: { ...record.evidence, gameLog: 'ambiguous' as const } }
        const info = await stat(join(instancePath, this.liveLog(record))).catch(() => undefined)
        // A log last modified before the launch started was left by an earlier one.
        if (info && info.mtimeMs >= record.startedAt) {
          return { ...record, evidence: { ...record.evidence, gameLog: 'available' as const } }
        }
        return record
      }),
    )
  }

  private liveLog(record: LaunchRecord): string {
    return record.side === 'server' ? 'server/logs/latest.log' : 'logs/latest.log'
  }

  async readDiagnosticEvidence(
    instancePath: string,
    launchId: string,
    name: string,
    signal?: AbortSignal,
  ): Promise<BoundedRead> {
    // The name becomes a path segment below, so only the known evidence names pass.
    if (!(evidenceNames as readonly string[]).includes(name)) throw new Error(`Unknown launch evidence: ${name}`)
    const read = await readBoundedEvidence(
      this.root,
      `${instanceKey(instancePath)}/${assertLaunchId(launchId)}/${name}`,
      signal,
    )
    const record = await this.get(instancePath, launchId)
    // The copy was already cut when saved and so reads back as whole; the flag kept in the record
    // restores the fact that its beginning is gone.
    if (!read.reason) return record?.evidenceDetails?.[name]?.truncated ? { ...read, truncated: true } : read
    if (name !== 'game.log') return read
    // Goes through `list` rather than the record read above, because judging overlap needs the
    // instance's other launches.
    const listed = (await this.list(instancePath)).find((r) => r.launchId === launchId)
    if (listed?.state === 'running' && listed.evidence.gameLog === 'available') {
      return readBoundedEvidence(resolve(instancePath), this.liveLog(listed), signal)
    }
    return listed?.evidence.gameLog === 'ambiguous' ? { ...read, reason: 'ambiguous' } : read
  }

  async readEvidence(instancePath: string, launchId: string, name: string): Promise<string> {
    return (await this.readDiagnosticEvidence(instancePath, launchId, name)).text
  }

  async findByCrashReport(instancePath: string, content: string): Promise<LaunchRecord | undefined> {
    // Evidence that cannot be read also yields an empty string, so empty content could match the
    // wrong launch.
    if (!content) return undefined
    for (const record of await this.list(instancePath)) {
      if (record.evidence.crashReport !== 'available') continue
      if ((await this.readEvidence(instancePath, record.launchId, 'crash-report.txt')) === content) return record
    }
    return undefined
  }

  readySummary(record: LaunchRecord): ReadySummary | undefined {
    if (record.side !== 'client' || !isFiniteNumber(record.readyAt) || record.readyAt < record.startedAt) {
      return undefined
    }
    return {
      launchId: record.launchId,
      readyAt: record.readyAt,
      minecraft: record.minecraft,
      preset: record.diagnosticContext?.preset,
      releaseId: record.diagnosticContext?.releaseId,
      context: record.context,
    }
  }

  /**
   * Only a missing file means no summary; a damaged one throws, leaving each caller to decide
   * whether that matters.
   */
  async readLastReady(instancePath: string): Promise<ReadySummary | undefined> {
    const read = await readBoundedEvidence(
      this.root,
      `${instanceKey(instancePath)}/${LAST_READY}`,
      undefined,
      SUMMARY_LIMIT,
    )
    if (read.reason === 'missing') return undefined
    if (read.reason || read.truncated) throw new Error('Last launch summary is unreadable')
    const value = JSON.parse(read.text) as Partial<ReadySummary> | null
    if (
      !value ||
      typeof value.launchId !== 'string' ||
      !launchIdPattern.test(value.launchId) ||
      !isFiniteNumber(value.readyAt) ||
      value.readyAt <= 0 ||
      typeof value.minecraft !== 'string'
    ) {
      throw new Error('Invalid last launch summary')
    }
    return value as ReadySummary
  }

  async retainLastReady(instancePath: string, record: LaunchRecord): Promise<void> {
    const summary = this.readySummary(record)
    if (!summary) return
    await this.update(`last-ready:${instanceKey(instancePath)}`, async () => {
      // An unreadable summary counts as none here, so the next ready launch replaces it.
      const current = await this.readLastReady(instancePath).catch(() => undefined)
      // Only a later ready time replaces the stored one, so `prune` can offer old records in
      // whatever order.
      if (current && current.readyAt >= summary.readyAt) return
      await writeFileAtomic(join(this.folderOf(instancePath), LAST_READY), JSON.stringify(summary))
    })
  }

  /**
   * Waits for updates already queued under this root, whatever their instance, so a launch just
   * marked ready is seen. Calling it from inside an `update` operation would make that operation
   * wait for itself.
   */
  async getLastReady(instancePath: string): Promise<ReadySummary | undefined> {
    const prefix = `${this.root}:`
    await Promise.all([...historyUpdates].filter(([key]) => key.startsWith(prefix)).map(([, pending]) => pending))
    const retained = await this.readLastReady(instancePath)
    const summaries = (await this.list(instancePath)).map((r) => this.readySummary(r))
    let best: ReadySummary | undefined
    // Records still on disk and the retained summary compete by `readyAt`; on a tie the one from a
    // record stays, as it comes first.
    for (const summary of [...summaries, retained]) {
      if (summary && (!best || summary.readyAt > best.readyAt)) best = summary
    }
    return best
  }

  async prune(instancePath: string): Promise<void> {
    const records = await this.list(instancePath)
    // Must finish before the deletion: the latest ready launch may be among the folders about to
    // go. With five records, those at index 3 and 4 are removed.
    for (const record of records) await this.retainLastReady(instancePath, record)
    await Promise.all(
      records
        .slice(MAX_LAUNCHES_PER_INSTANCE)
        .map((record) =>
          rm(this.folderOf(instancePath, record.launchId), { recursive: true, force: true }).catch(() => {}),
        ),
    )
  }
}
