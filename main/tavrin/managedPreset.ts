// What the launch road needs of the managed preset: its marker file, its operation lock name and
// its launch diagnostics. The preset's own service builds on these.
import { readFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'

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

/** The instance's marker, or nothing when it has none; a marker that is not JSON fails. */
export async function readManagedMarker(instancePath: string): Promise<ManagedMarker | undefined> {
  let text: string
  try {
    text = await readFile(join(instancePath, TAVRIN_MARKER), 'utf8')
  } catch (e) {
    if ((e as { code?: unknown }).code === 'ENOENT') return undefined
    throw e
  }
  const value: unknown = JSON.parse(text)
  return typeof value === 'object' && value !== null ? (value as ManagedMarker) : {}
}

export interface ManagedDiagnostics {
  diagnosticContext?: { preset?: string; releaseId?: string; fabricLoader?: string }
  diagnosticMods?: Record<string, unknown>
}

/**
 * The preset's diagnostic facts of an instance for its launch record. The presets themselves are
 * not built yet, so no instance has any; only the abort is honoured.
 */
export async function captureManagedDiagnostics(
  _instancePath: string,
  signal?: AbortSignal,
): Promise<ManagedDiagnostics> {
  signal?.throwIfAborted()
  return {}
}
