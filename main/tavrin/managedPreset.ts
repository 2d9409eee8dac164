// What the launch road needs of the managed preset: its marker file, its operation lock name and
// its launch diagnostics. The preset's own service builds on these.
import { resolve } from 'node:path'
import { InstanceFolder } from '@tavrin/instance/InstanceFolder'
import { readBoundedEvidence } from '../launch/history/boundedEvidence'
import { resolveManagedFiles } from './entryComponent'
import { isPreset, isRecord, type TavrinManifest, type TavrinPreset } from './presetModel'

/** The marker of a managed preset instance, in the instance folder. */
export const TAVRIN_MARKER = 'tavrin-release.json'

/** The name of the preset operation mutex of a folder, and the key `isParked` compares by. */
export function tavrinOperationKey(path: string): string {
  return `tavrin-operation:${resolve(path).toLowerCase()}`
}

export interface ManagedMarker {
  pending?: unknown
  [field: string]: unknown
}

/**
 * The instance's marker, or nothing when it has none; a marker that is not JSON fails, as does one
 * that is a link, a pipe or past the settings cap (refused at once, never waited on).
 */
export async function readManagedMarker(instancePath: string): Promise<ManagedMarker | undefined> {
  const text = await new InstanceFolder(instancePath).readText(TAVRIN_MARKER)
  if (text === undefined) return undefined
  const value: unknown = JSON.parse(text)
  return typeof value === 'object' && value !== null ? (value as ManagedMarker) : {}
}

export interface OfficialMod {
  path: string
  name?: string
  version?: string
  modIds?: string[]
}

export type DiagnosticsReason = 'file-list-truncated' | 'personal-files-unreadable' | 'metadata-truncated'

export interface ManagedDiagnostics {
  diagnosticContext?: { preset: string; releaseId: string; fabricLoader?: string }
  diagnosticMods?: { official: OfficialMod[]; personal: { filename: string }[]; reason?: DiagnosticsReason }
}

/**
 * The most of one answer of the product's API that is read. A manifest is kept whole in the
 * marker beside the owned files, so it stays well inside what the marker readers take.
 */
export const API_BODY_LIMIT = 2097152
/**
 * Every reader takes the marker whole or not at all; a bigger one records nothing. A journal
 * between two releases holds both manifests and the owned files (each smaller than its manifest's
 * entry), so the bound leaves room for three bodies and the fields around them.
 */
export const MARKER_READ_LIMIT = 4 * API_BODY_LIMIT
const LIST_LIMIT = 1024
const MODS_JSON_LIMIT = 262144
const KEPT_WHEN_CUT = 128

const cut = (value: unknown, max = 256): string | undefined =>
  typeof value === 'string' ? value.slice(0, max) : undefined

function officialEntry(file: { path: string; provenance?: unknown }): OfficialMod {
  const provenance = (typeof file.provenance === 'object' && file.provenance !== null ? file.provenance : {}) as {
    name?: unknown
    version?: unknown
    modIds?: unknown
  }
  const entry: OfficialMod = { path: file.path.slice(0, 256) }
  const name = cut(provenance.name)
  const version = cut(provenance.version)
  if (name !== undefined) entry.name = name
  if (version !== undefined) entry.version = version
  if (Array.isArray(provenance.modIds)) {
    entry.modIds = provenance.modIds
      .filter((id): id is string => typeof id === 'string')
      .slice(0, 16)
      .map((id) => id.slice(0, 64))
  }
  return entry
}

function managedFileList(
  marker: Record<string, unknown>,
  preset: TavrinPreset,
): { path: unknown; provenance?: unknown }[] {
  const manifest = marker.manifest as TavrinManifest | undefined
  if (Array.isArray(manifest?.presets?.[preset]?.files)) {
    const selection = Array.isArray(marker.optionalEnabled) ? (marker.optionalEnabled as string[]) : []
    return resolveManagedFiles(manifest, preset, selection)
  }
  return Array.isArray(marker.files) ? (marker.files as { path: unknown }[]) : []
}

/**
 * Which build, release and mods a managed instance launches with, for its launch record. It never
 * fails a launch: any problem gives the empty record or a reason; only the abort ends it.
 */
export async function captureManagedDiagnostics(
  instancePath: string,
  signal?: AbortSignal,
): Promise<ManagedDiagnostics> {
  signal?.throwIfAborted()
  const root = resolve(instancePath)
  const read = await readBoundedEvidence(root, TAVRIN_MARKER, signal, MARKER_READ_LIMIT)
  if (read.reason || read.encoding || read.truncated) return {}
  let marker: Record<string, unknown>
  let files: { path: unknown; provenance?: unknown }[]
  try {
    const value: unknown = JSON.parse(read.text)
    if (!isRecord(value) || !isPreset(value.preset)) return {}
    marker = value
    files = managedFileList(marker, value.preset)
  } catch {
    return {}
  }
  const preset = marker.preset as TavrinPreset
  const manifest = marker.manifest as Partial<TavrinManifest> | undefined
  let reason: DiagnosticsReason | undefined
  const official: OfficialMod[] = []
  const owned = new Set<string>()
  for (const file of files.slice(0, LIST_LIMIT)) {
    if (typeof file?.path === 'string' && file.path.startsWith('mods/')) {
      official.push(officialEntry(file as { path: string }))
      owned.add(file.path.toLowerCase())
    }
  }
  if (files.length > LIST_LIMIT) reason = 'file-list-truncated'
  const personal: { filename: string }[] = []
  if (preset !== 'classic') {
    try {
      for (const entry of await new InstanceFolder(root).list('mods')) {
        signal?.throwIfAborted()
        if (entry.kind !== 'file' || owned.has(`mods/${entry.rel}`.toLowerCase())) continue
        if (personal.length >= LIST_LIMIT) {
          reason = 'file-list-truncated'
          break
        }
        personal.push({ filename: entry.rel.slice(0, 256) })
      }
    } catch {
      if (signal?.aborted) throw signal.reason
      reason = 'personal-files-unreadable'
    }
  }
  let mods: NonNullable<ManagedDiagnostics['diagnosticMods']> = { official, personal, ...(reason ? { reason } : {}) }
  if (Buffer.byteLength(JSON.stringify(mods)) > MODS_JSON_LIMIT) {
    mods = {
      official: official.slice(0, KEPT_WHEN_CUT),
      personal: personal.slice(0, KEPT_WHEN_CUT),
      reason: 'metadata-truncated',
    }
  }
  const context: NonNullable<ManagedDiagnostics['diagnosticContext']> = {
    preset,
    releaseId: String(marker.releaseId ?? '').slice(0, 256),
  }
  const loader = cut(manifest?.presets?.[preset]?.fabricLoader)
  if (loader !== undefined) context.fabricLoader = loader
  return { diagnosticContext: context, diagnosticMods: mods }
}
