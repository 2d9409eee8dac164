// The managed preset's service: the product's release catalogue and manifests, the builds'
// markers, and the optional content of each build.
import { mkdir, readFile } from 'node:fs/promises'
import { TavrinServiceKey } from '@tavrin/common/services/TavrinService'
import { Inject } from '../app/ObjectFactory'
import { kSettings, LauncherAppKey } from '../app/registryKeys'
import { type EndpointName, readEndpoint } from '../infra/endpoints'
import { InstanceInstallService } from '../instance/InstanceInstallService'
import { InstanceService } from '../instance/InstanceService'
import { VersionInstallService } from '../install/VersionInstallService'
import { AbstractService, ExposeServiceKey } from '../service/Service'
import type { ServiceHost } from '../service/ServiceHost'
import { preserveBrokenFile } from '../util/serialFileWriter'
import { type AssetRoutes, createAssetRoutes } from './assetRoutes'
import { type ManagedServer, managedServers } from './gameContent'
import { tavrinOperationKey } from './managedPreset'
import {
  applyShaderMode,
  complementaryFile,
  detectShaderMode,
  type ReportedShaderMode,
  SHADER_MODES,
  type ShaderMode,
} from './shaderMode'
import { ManifestHttpError, requestManifest } from './manifestRequest'
import { assertManifestFile, RELEASE_ID, validateManifest } from './manifestValidation'
import { assertOptionalSelection, offeredOptionalContent, validateOptionalMods } from './optionalContent'
import { readPresetMarker, type TavrinReleaseMarker } from './presetMarker'
import {
  isPreset,
  type OptionalContentEntry,
  type TavrinCatalog,
  TavrinError,
  type TavrinManifest,
  type TavrinPreset,
  type TavrinPublicInfo,
} from './presetModel'
import { TavrinTimings } from './tavrinTimings'
import { writeInstallState } from '@tavrin/instance/installPlans'

export interface TavrinHost extends ServiceHost {
  fetch(url: string, init?: RequestInit): Promise<Response>
}

export interface InstalledPreset {
  path: string
  releaseId: string
}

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

const trimBase = (base: string): string => base.replace(/\/+$/, '')

function requirePreset(preset: unknown): asserts preset is TavrinPreset {
  if (!isPreset(preset)) throw new TavrinError('Invalid preset')
}

function withTimeout(ms: number, signal?: AbortSignal): AbortSignal {
  const deadline = AbortSignal.timeout(ms)
  return signal ? AbortSignal.any([signal, deadline]) : deadline
}

@ExposeServiceKey(TavrinServiceKey)
export class TavrinService extends AbstractService<TavrinHost> {
  constructor(
    @Inject(LauncherAppKey) app: TavrinHost,
    @Inject(InstanceService) readonly instances: InstanceService,
    @Inject(InstanceInstallService) readonly installer: InstanceInstallService,
    @Inject(VersionInstallService) readonly versions: VersionInstallService,
    @Inject(kSettings) private readonly settings: unknown,
    @Inject(TavrinTimings) private readonly timings: TavrinTimings,
  ) {
    super(app)
  }

  private endpoint(name: EndpointName): string {
    return trimBase(readEndpoint(this.settings, name))
  }

  /** Read at each use, so a changed setting takes effect at once. */
  get routes(): AssetRoutes {
    return createAssetRoutes({
      assets: this.endpoint('tavrinAssetsOrigin'),
      previousAssets: this.endpoint('tavrinPreviousAssetsOrigin'),
      previousMirror: this.endpoint('tavrinPreviousMirrorOrigin'),
      modrinthCdn: this.endpoint('modrinthCdnOrigin'),
    })
  }

  /** The product's servers for the game's list, from the play host settings. */
  get managedServers(): ManagedServer[] {
    return managedServers(this.endpoint('tavrinGameServerHost'), this.endpoint('tavrinGameServerAltHost'))
  }

  private async getJson(url: string, init: RequestInit, signal?: AbortSignal): Promise<unknown> {
    const response = await this.app.fetch(url, init)
    if (!response.ok) {
      await response.body?.cancel().catch(() => {})
      throw new ManifestHttpError(response.status)
    }
    const value: unknown = await response.json()
    signal?.throwIfAborted()
    return value
  }

  /** GET of the launcher API; any status outside 2xx fails. */
  json(path: string, signal?: AbortSignal): Promise<unknown> {
    return this.getJson(
      `${this.endpoint('tavrinLauncherApi')}${path}`,
      { headers: { accept: 'application/json' }, signal: withTimeout(this.timings.catalogMs, signal) },
      signal,
    )
  }

  async getCatalog(): Promise<TavrinCatalog> {
    return (await this.json('/catalog')) as TavrinCatalog
  }

  async getPublicInfo(locale: 'ru' | 'en' | 'uk' = 'ru'): Promise<TavrinPublicInfo> {
    const site = this.endpoint('tavrinSiteApi')
    const get = (url: string) => this.getJson(url, { signal: withTimeout(this.timings.publicInfoMs) })
    const [online, news] = await Promise.all([
      get(`${site}/online/summary`),
      get(`${site}/news?locale=${encodeURIComponent(locale)}&limit=3`),
    ])
    const items = (news as { items?: unknown } | null)?.items
    return { online, news: Array.isArray(items) ? items : [] }
  }

  async getManifest(id: string, signal?: AbortSignal): Promise<TavrinManifest> {
    if (typeof id !== 'string' || !RELEASE_ID.test(id)) throw new TavrinError('Invalid release id')
    const path = `/releases/${id}/manifest`
    const value = await requestManifest(
      [`${this.endpoint('tavrinLauncherApi')}${path}`, `${this.endpoint('tavrinSiteApi')}/launcher${path}`],
      signal,
      {
        fetch: (url, init) => this.app.fetch(url, init),
        attemptMs: this.timings.manifestAttemptMs,
        retryPauseMs: this.timings.manifestRetryPauseMs,
      },
    )
    validateManifest(value, id, this.routes)
    return value
  }

  marker(path: string): Promise<TavrinReleaseMarker | null> {
    return readPresetMarker(path)
  }

  /** The first instance in list order whose marker names the build; an open journal counts. */
  async getInstalledPreset(preset: TavrinPreset): Promise<InstalledPreset | null> {
    requirePreset(preset)
    await this.instances.initialize()
    for (const instance of this.instances.state.instances) {
      const marker = await this.marker(instance.path)
      if (marker?.preset === preset) return { path: instance.path, releaseId: marker.releaseId }
    }
    return null
  }

  async getShaderMode(): Promise<ReportedShaderMode | undefined> {
    const installed = await this.getInstalledPreset('beautiful')
    if (!installed) return undefined
    const digest = this.endpoint('tavrinShaderPackSha256')
    const pack = complementaryFile((await this.marker(installed.path))?.files ?? [], digest)
    return pack ? detectShaderMode(installed.path, pack, digest) : 'custom'
  }

  /** Under the preset operation lock, so no sync or launch of the build changes its files meanwhile. */
  async setShaderMode(mode: ShaderMode): Promise<ReportedShaderMode> {
    if (!SHADER_MODES.includes(mode)) throw new TavrinError('Invalid shader mode')
    const installed = await this.getInstalledPreset('beautiful')
    if (!installed) throw new TavrinError('Install Beautiful before changing shader mode')
    const digest = this.endpoint('tavrinShaderPackSha256')
    return this.mutex.of(tavrinOperationKey(installed.path)).runExclusive(async () => {
      const pack = complementaryFile((await this.marker(installed.path))?.files ?? [], digest)
      if (!pack) throw new TavrinError('Complementary shader pack is missing')
      await applyShaderMode(installed.path, pack, mode, digest)
      return detectShaderMode(installed.path, pack, digest)
    })
  }

  private optionalFile(preset: TavrinPreset): string {
    return this.getAppDataPath(`tavrin-optional-${preset}.json`)
  }

  /**
   * A damaged file of a build that is not installed yet must not block every sync of it: it is
   * kept aside as "<file>.broken" and read as no choice. A bad selection in a marker still fails.
   */
  private async readStoredSelection(preset: TavrinPreset): Promise<string[]> {
    const file = this.optionalFile(preset)
    let text: string
    try {
      text = await readFile(file, 'utf8')
    } catch (e) {
      if ((e as { code?: unknown }).code === 'ENOENT') return []
      this.warn(`Cannot read the optional selection ${file}; it is read as empty`, e)
      return []
    }
    try {
      const value: unknown = JSON.parse(text)
      assertOptionalSelection(value)
      return value
    } catch (e) {
      this.warn(`Set aside a damaged optional selection ${file}`, e)
      await preserveBrokenFile(file).catch((error: unknown) => this.warn(`Cannot keep ${file}.broken`, error))
      return []
    }
  }

  async optionalSelection(preset: TavrinPreset, marker: TavrinReleaseMarker | null): Promise<string[]> {
    if (marker?.optionalEnabled !== undefined) {
      assertOptionalSelection(marker.optionalEnabled)
      return marker.optionalEnabled
    }
    return this.readStoredSelection(preset)
  }

  /** Stores the choice of a build that is not installed yet, for its first synchronisation. */
  async writeStoredSelection(preset: TavrinPreset, selection: string[]): Promise<void> {
    assertOptionalSelection(selection)
    await mkdir(this.app.appDataPath, { recursive: true })
    await writeInstallState(this.optionalFile(preset), selection)
  }

  async optionalContext(preset: TavrinPreset): Promise<OptionalContext> {
    requirePreset(preset)
    const installed = (await this.getInstalledPreset(preset)) ?? undefined
    const marker = installed ? await this.marker(installed.path) : null
    let releaseId = installed?.releaseId
    if (!releaseId) {
      const active = (await this.getCatalog()).activeRelease
      if (!active) throw new TavrinError('No active game release')
      releaseId = active.id
    }
    const manifest = marker?.manifest ?? (await this.getManifest(releaseId))
    if (manifest.id !== releaseId) throw new TavrinError('Invalid saved manifest')
    const routes = this.routes
    validateOptionalMods(
      manifest,
      (file) => assertManifestFile(file, routes),
      (url) => routes.isReleaseAsset(url),
    )
    return { installed, marker, manifest, selection: await this.optionalSelection(preset, marker) }
  }

  async getOptionalMods(preset: TavrinPreset): Promise<OptionalModsResult> {
    requirePreset(preset)
    if (preset === 'classic') {
      const installed = await this.getInstalledPreset(preset)
      return { preset, installed: installed !== null, mods: [], resourcePacks: [], enabledIds: [] }
    }
    const context = await this.optionalContext(preset)
    const offered = offeredOptionalContent(context.manifest, preset)
    const ids = new Set(offered.map((entry) => entry.id))
    return {
      preset,
      releaseId: context.manifest.id,
      installed: context.installed !== undefined,
      mods: offered.filter((entry) => entry.kind === 'mod'),
      resourcePacks: offered.filter((entry) => entry.kind === 'resourcepack'),
      enabledIds: context.selection.filter((id) => ids.has(id)),
    }
  }
}
