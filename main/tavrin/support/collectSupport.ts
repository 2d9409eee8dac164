// Gathers the entries of a support bundle: summary, system, connectivity, mods and up to four
// launch logs, every text redacted before it is written anywhere.
import { arch, platform, release, totalmem } from 'node:os'
import { InstanceFolder } from '@tavrin/instance/InstanceFolder'
import { readBoundedEvidence } from '../../launch/history/boundedEvidence'
import type { LaunchRecord } from '../../launch/history/launchRecord'
import { MARKER_READ_LIMIT, TAVRIN_MARKER } from '../managedPreset'
import { resolveManagedFiles } from '../entryComponent'
import type { TavrinManifest, TavrinManifestFile, TavrinPreset } from '../presetModel'
import type { SupportEntry } from './SupportBundles'
import { redactSupportText, supportJson } from './redactSupportText'

/**
 * Applies to the official and the personal list separately, so mods.json can name up to 2048 files
 * for an installed instance.
 */
const MAX_MOD_FILES = 1024
const MAX_MOD_IDS = 128
/**
 * Progress starts at 3 for the three entries built first, moves to 4 after the mods, and the four
 * logs bring it to 8. Adding a log source means raising this total too.
 */
const TOTAL_STEPS = 9

/**
 * Each pair holds the entry name inside the bundle and the name under which the launch history is
 * asked for the text.
 */
const LOG_SOURCES: [string, string][] = [
  ['logs/game.log', 'game.log'],
  ['logs/launcher.log', 'launcher-output.log'],
  ['logs/crash-report.txt', 'crash-report.txt'],
  ['logs/hs_err.txt', 'hs_err.txt'],
]

export interface EvidenceReader {
  readDiagnosticEvidence(
    instancePath: string,
    launchId: string,
    name: string,
    signal?: AbortSignal,
  ): Promise<{ text: string; truncated: boolean; reason?: string }>
}

/**
 * The record decides the point of view: with one, the bundle describes that launch; without one,
 * it describes what is installed now.
 */
export interface CollectInput {
  preset: string
  instancePath?: string
  record?: LaunchRecord
  history?: EvidenceReader
  launcherVersion: string
  network: unknown
  includeLogs: boolean
  privatePaths: string[]
}

/**
 * The fields are mostly unknown because the marker is parsed JSON with no schema check; users of a
 * field test its type first.
 */
interface Marker {
  releaseId?: unknown
  files?: { path?: unknown }[]
  optionalEnabled?: unknown
  manifest?: TavrinManifest
}

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason ?? new Error('Support cancelled')
}

/**
 * Gives undefined for a marker that is missing, cut off, oddly encoded or not a JSON object.
 * Collection then continues with nulls and empty lists, since a damaged instance is a case where a
 * bundle is still useful.
 */
async function readMarker(instancePath: string | undefined): Promise<Marker | undefined> {
  if (!instancePath) return undefined
  const read = await readBoundedEvidence(instancePath, TAVRIN_MARKER, undefined, MARKER_READ_LIMIT)
  if (read.reason || read.encoding || read.truncated) return undefined
  try {
    const value: unknown = JSON.parse(read.text)
    return typeof value === 'object' && value !== null ? (value as Marker) : undefined
  } catch {
    return undefined
  }
}

const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null)

export async function collectSupport(
  input: CollectInput,
  signal: AbortSignal,
  progress: (completed: number, total: number) => void,
): Promise<SupportEntry[]> {
  throwIfAborted(signal)
  // Passes the private paths to supportJson for every JSON entry, so a new entry should go through
  // this helper as well.
  const json = (value: unknown) => supportJson(value, input.privatePaths)
  const { record } = input
  const marker = await readMarker(input.instancePath)
  const context = (record?.diagnosticContext ?? {}) as Record<string, unknown>
  const preset = input.preset as TavrinPreset
  const presetData = marker?.manifest?.presets?.[preset]
  let effective: TavrinManifestFile[] = []
  // Resolving can throw on an unusable manifest. The list is then empty and the rest of the bundle
  // is still produced.
  try {
    if (marker?.manifest) {
      const optional = Array.isArray(marker.optionalEnabled) ? (marker.optionalEnabled as string[]) : []
      effective = resolveManagedFiles(marker.manifest, preset, optional)
    }
  } catch {
    effective = []
  }
  const now = new Date().toISOString()
  // Values noted at launch come first. For the loader and release, a launch that noted none gives
  // null rather than the installed value, which may have changed since. The duration is held at 0
  // or more: a start of 5000 and an end of 4000, after a clock change, gives 0 and not -1000.
  const summary = {
    schemaVersion: 1,
    preparedAt: now,
    preset: input.preset,
    launcherVersion: textOrNull(context.launcherVersion) ?? input.launcherVersion,
    minecraft: record?.minecraft ?? textOrNull(presetData?.minecraft),
    fabricLoader: textOrNull(context.fabricLoader) ?? (record ? null : textOrNull(presetData?.fabricLoader)),
    javaVersion: textOrNull(context.javaVersion),
    releaseId: textOrNull(context.releaseId) ?? (record ? null : textOrNull(marker?.releaseId)),
    launch: record
      ? {
          id: record.launchId,
          startedAt: record.startedAt,
          endedAt: record.endedAt ?? null,
          durationMs: record.endedAt === undefined ? null : Math.max(0, record.endedAt - record.startedAt),
          exitCode: record.exitCode ?? null,
          signal: record.signal ?? null,
          state: record.state,
          crashed: record.crashed ?? false,
          outcome: record.outcome ?? 'unknown',
          requestedStop: record.requestedStop ?? false,
          logsIncomplete: record.logsIncomplete ?? false,
        }
      : null,
  }
  const system = {
    schemaVersion: 1,
    os: platform(),
    osRelease: release(),
    arch: arch(),
    totalMemoryBytes: totalmem(),
    allocatedMemoryMiB: typeof context.maxMemory === 'number' ? context.maxMemory : null,
  }
  const entries: SupportEntry[] = [
    { name: 'summary.json', text: json(summary) },
    { name: 'system.json', text: json(system) },
    { name: 'network.json', text: json({ schemaVersion: 1, lastCheck: input.network ?? null }) },
  ]
  progress(3, TOTAL_STEPS)
  entries.push({ name: 'mods.json', text: json(await collectMods(input, marker, effective, signal)) })
  progress(4, TOTAL_STEPS)
  let step = 4
  // Logs are read one after another, with the abort checked before each, so a cancel takes effect
  // between files too. Each source yields an entry even when it has no text.
  for (const [name, source] of LOG_SOURCES) {
    throwIfAborted(signal)
    entries.push(await collectLog(input, name, source, signal))
    progress(++step, TOTAL_STEPS)
  }
  entries.push({ name: 'collection.json', text: json({ schemaVersion: 1 }) })
  return entries
}

async function collectMods(
  input: CollectInput,
  marker: Marker | undefined,
  effective: TavrinManifestFile[],
  signal: AbortSignal,
) {
  const { record } = input
  const captured = record?.diagnosticMods as { official?: unknown; personal?: unknown; reason?: unknown } | undefined
  let official: unknown[]
  let personal: unknown[] = Array.isArray(captured?.personal) ? captured.personal : []
  let reason: string | null = null
  // With a record, only what was captured at launch is reported. The present folder is not
  // scanned, because its files may differ from those that ran; a missing capture is stated as the
  // reason.
  if (record) {
    official = Array.isArray(captured?.official) ? captured.official : []
    reason = captured ? textOrNull(captured.reason) : 'not-recorded-for-launch'
  } else {
    official = effective
      .filter((file) => file.path.startsWith('mods/'))
      .slice(0, MAX_MOD_FILES)
      .map((file) => ({
        path: file.path,
        name: file.provenance?.name ?? null,
        version: file.provenance?.version ?? null,
        modIds: Array.isArray(file.provenance?.modIds) ? file.provenance.modIds.slice(0, MAX_MOD_IDS) : [],
      }))
    // Personal files are looked for only without a record, and not for the classic preset, where
    // the list stays empty with no reason.
    if (input.instancePath && input.preset !== 'classic') {
      // Paths are compared in lowercase, so a marker path mods/Foo.jar also covers a file listed
      // as foo.jar. An entry without a usable path becomes an empty string, which cannot match a
      // name that begins with mods/.
      const managed = new Set(
        (marker?.files ?? []).map((file) => (typeof file?.path === 'string' ? file.path.toLowerCase() : '')),
      )
      try {
        throwIfAborted(signal)
        const found: unknown[] = []
        for (const entry of await new InstanceFolder(input.instancePath).list('mods')) {
          throwIfAborted(signal)
          if (entry.kind !== 'file' || managed.has(`mods/${entry.rel}`.toLowerCase())) continue
          // Tested before adding: exactly 1024 personal files give a full list and no reason,
          // while one more sets the reason and keeps the first 1024.
          if (found.length >= MAX_MOD_FILES) {
            reason = 'file-list-truncated'
            break
          }
          found.push({ filename: entry.rel })
        }
        // Assigned after the loop, so a listing that fails partway leaves personal empty instead
        // of passing off a partial list as complete.
        personal = found
      } catch (error) {
        // A cancel must end the whole collection; recorded as unreadable files, it would let the
        // work go on.
        if (signal.aborted) throw error
        reason = 'personal-files-unreadable'
      }
    }
  }
  return {
    schemaVersion: 1,
    capturedAt: new Date().toISOString(),
    source: record ? 'launch' : 'installed',
    official,
    personal,
    reason,
  }
}

async function collectLog(
  input: CollectInput,
  name: string,
  source: string,
  signal: AbortSignal,
): Promise<SupportEntry> {
  // The user's choice is tested before anything else, so no log is read when logs are excluded.
  if (!input.includeLogs) return { name, text: '', reason: 'excluded-by-user' }
  if (!input.record || !input.instancePath || !input.history) return { name, text: '', reason: 'no-launch-evidence' }
  const read = await input.history.readDiagnosticEvidence(input.instancePath, input.record.launchId, source, signal)
  // The raw text goes no further than this call; the entry takes the redacted text and counts as
  // truncated if either reading or redaction cut it.
  const redacted = redactSupportText(read.text, input.privatePaths)
  const entry: SupportEntry = {
    name,
    text: redacted.text,
    truncated: read.truncated || redacted.truncated,
    redactions: redacted.redactions,
  }
  // The reader's own reason wins. Only without one is an empty text marked as empty, which tells a
  // blank log from one that could not be read.
  const reason = read.reason ?? (redacted.text === '' ? 'empty' : undefined)
  if (reason) entry.reason = reason
  return entry
}
