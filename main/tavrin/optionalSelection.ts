// The player's choice of optional content for each build: kept in the marker of an installed build,
// else in a file of its own until the first synchronisation, and applied as a mods-only sync.
import { mkdir, readFile } from 'node:fs/promises'
import { readPendingInstalls, writeInstallState } from '@tavrin/instance/installPlans'
import { preserveBrokenFile } from '../util/serialFileWriter'
import type { AssetRoutes } from './assetRoutes'
import { assertManifestFile } from './manifestValidation'
import {
  assertOptionalSelection,
  mergeOptionalSelection,
  offeredOptionalContent,
  validateOptionalMods,
} from './optionalContent'
import type { InstalledPreset, TavrinReleaseMarker } from './presetMarker'
import {
  type OptionalContentEntry,
  isPreset,
  type TavrinCatalog,
  TavrinError,
  type TavrinManifest,
  type TavrinPreset,
} from './presetModel'
import type { BoundApplySync } from './presetSync'

export interface OptionalContext {
  installed: InstalledPreset | undefined
  marker: TavrinReleaseMarker | null
  manifest: TavrinManifest
  selection: string[]
}

export interface OptionalModsResult {
  preset: TavrinPreset
  releaseId?: string
  installed: boolean
  mods: OptionalContentEntry[]
  resourcePacks: OptionalContentEntry[]
  enabledIds: string[]
}

/** Where the choice of a build that is not installed yet is kept. */
export interface SelectionStore {
  readonly appDataPath: string
  file(preset: TavrinPreset): string
  warn(message: string, error?: unknown): void
}

/**
 * A damaged file of a build that is not installed yet must not block every sync of it: it is
 * kept aside as "<file>.broken" and read as no choice. A bad selection in a marker still fails.
 */
async function readStoredSelection(store: SelectionStore, preset: TavrinPreset): Promise<string[]> {
  const file = store.file(preset)
  let text: string
  try {
    text = await readFile(file, 'utf8')
  } catch (e) {
    if ((e as { code?: unknown }).code === 'ENOENT') return []
    store.warn(`Cannot read the optional selection ${file}; it is read as empty`, e)
    return []
  }
  try {
    const value: unknown = JSON.parse(text)
    assertOptionalSelection(value)
    return value
  } catch (e) {
    store.warn(`Set aside a damaged optional selection ${file}`, e)
    await preserveBrokenFile(file).catch((error: unknown) => store.warn(`Cannot keep ${file}.broken`, error))
    return []
  }
}

export async function optionalSelection(
  store: SelectionStore,
  preset: TavrinPreset,
  marker: TavrinReleaseMarker | null,
): Promise<string[]> {
  if (marker?.optionalEnabled !== undefined) {
    assertOptionalSelection(marker.optionalEnabled)
    return marker.optionalEnabled
  }
  return readStoredSelection(store, preset)
}

export async function writeStoredSelection(
  store: SelectionStore,
  preset: TavrinPreset,
  selection: string[],
): Promise<void> {
  assertOptionalSelection(selection)
  await mkdir(store.appDataPath, { recursive: true })
  await writeInstallState(store.file(preset), selection)
}

/** What reading the choice needs of the service. */
export interface OptionalHost {
  getInstalledPreset(preset: TavrinPreset): Promise<InstalledPreset | null>
  marker(path: string): Promise<TavrinReleaseMarker | null>
  getCatalog(): Promise<TavrinCatalog>
  getManifest(id: string): Promise<TavrinManifest>
  routes(): AssetRoutes
  optionalSelection(preset: TavrinPreset, marker: TavrinReleaseMarker | null): Promise<string[]>
}

/** The build's release (installed, else the active one), validated, with its current choice. */
export async function optionalContext(host: OptionalHost, preset: TavrinPreset): Promise<OptionalContext> {
  const installed = (await host.getInstalledPreset(preset)) ?? undefined
  const marker = installed ? await host.marker(installed.path) : null
  let releaseId = installed?.releaseId
  if (!releaseId) {
    const active = (await host.getCatalog()).activeRelease
    if (!active) throw new TavrinError('No active game release')
    releaseId = active.id
  }
  const manifest = marker?.manifest ?? (await host.getManifest(releaseId))
  if (manifest.id !== releaseId) throw new TavrinError('Invalid saved manifest')
  const routes = host.routes()
  validateOptionalMods(
    manifest,
    (file) => assertManifestFile(file, routes),
    (url) => routes.isReleaseAsset(url),
  )
  return { installed, marker, manifest, selection: await host.optionalSelection(preset, marker) }
}

export function optionalResult(
  preset: TavrinPreset,
  context: OptionalContext,
  selection: string[],
): OptionalModsResult {
  const offered = offeredOptionalContent(context.manifest, preset)
  const ids = new Set(offered.map((entry) => entry.id))
  return {
    preset,
    releaseId: context.manifest.id,
    installed: context.installed !== undefined,
    mods: offered.filter((entry) => entry.kind === 'mod'),
    resourcePacks: offered.filter((entry) => entry.kind === 'resourcepack'),
    enabledIds: selection.filter((id) => ids.has(id)),
  }
}

/** The build's offered content and choice; a build without Fabric offers none. */
export async function optionalMods(
  host: Pick<OptionalHost, 'getInstalledPreset'> & Pick<ApplyChoiceHost, 'optionalContext'>,
  preset: TavrinPreset,
): Promise<OptionalModsResult> {
  if (preset === 'classic') {
    const installed = await host.getInstalledPreset(preset)
    return { preset, installed: installed !== null, mods: [], resourcePacks: [], enabledIds: [] }
  }
  const context = await host.optionalContext(preset)
  return optionalResult(preset, context, context.selection)
}

/** What applying a choice needs besides the context. */
export interface ApplyChoiceHost {
  optionalContext(preset: TavrinPreset): Promise<OptionalContext>
  writeStoredSelection(preset: TavrinPreset, selection: string[]): Promise<void>
  /** Runs the job under the build folder's operation lock. */
  exclusive<T>(path: string, job: () => Promise<T>): Promise<T>
  waitForGame(path: string, message: string): Promise<void>
  marker(path: string): Promise<TavrinReleaseMarker | null>
  applySync: BoundApplySync
}

/** What runs on the builds, as far as a new choice must wait for it. */
export interface ChoiceState {
  readonly pending: ReadonlyMap<TavrinPreset, unknown>
  readonly optionalPending: Set<TavrinPreset>
  readonly progress: Map<TavrinPreset, unknown>
  readonly repairOperation: unknown
}

/** Refused beside any other installation or a running game; the build is marked busy meanwhile. */
export async function saveOptionalChoice(
  state: ChoiceState,
  host: ApplyChoiceHost & { runningGames(): Promise<number> },
  preset: TavrinPreset,
  releaseId: string,
  enabledIds: string[],
): Promise<OptionalModsResult> {
  if (!isPreset(preset) || preset === 'classic') throw new TavrinError('Optional mods require Fabric')
  assertOptionalSelection(enabledIds)
  if (state.pending.size > 0 || state.optionalPending.size > 0 || state.repairOperation !== undefined) {
    throw new TavrinError('Another installation is in progress')
  }
  state.optionalPending.add(preset)
  try {
    if ((await host.runningGames()) > 0) throw new TavrinError('Stop Minecraft before changing optional mods')
    return await applyOptionalChoice(host, preset, releaseId, enabledIds)
  } finally {
    state.optionalPending.delete(preset)
    state.progress.delete(preset)
  }
}

/** Stored for a build not installed yet, else a mods-only sync of the installed one. */
async function applyOptionalChoice(
  host: ApplyChoiceHost,
  preset: TavrinPreset,
  releaseId: string,
  enabledIds: string[],
): Promise<OptionalModsResult> {
  const context = await host.optionalContext(preset)
  if (context.manifest.id !== releaseId) throw new TavrinError('The game release changed. Reopen optional mods.')
  const selection = mergeOptionalSelection(context.manifest, preset, context.selection, enabledIds)
  if (!context.installed) {
    await host.writeStoredSelection(preset, selection)
  } else {
    const path = context.installed.path
    await host.exclusive(path, async () => {
      await host.waitForGame(path, 'Stop Minecraft before changing optional mods')
      const marker = await host.marker(path)
      if (!marker || marker.pending !== undefined || (await readPendingInstalls(path)).length > 0) {
        throw new TavrinError('Finish repairing the build before changing optional mods')
      }
      if (marker.releaseId !== releaseId) throw new TavrinError('The game release changed. Reopen optional mods.')
      await host.applySync(preset, releaseId, marker.manifest ?? context.manifest, path, false, {
        selection,
        modsOnly: true,
      })
    })
  }
  return optionalResult(preset, context, selection)
}
