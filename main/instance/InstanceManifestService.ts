// Instances as shareable manifests for pages and installed web apps: every file with its known
// checksums and download URLs, and the file list of the instance's dedicated-server folder.
import { InstanceIOException } from '@tavrin/common/entities/exception'
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { InstanceManifestServiceKey } from '@tavrin/common/services/InstanceManifestService'
import { getInstanceManifestFingerprint } from '@tavrin/instance/instanceFile'
import {
  type GeneratedManifest,
  generateInstanceManifest,
  type ManifestInstance,
} from '@tavrin/instance/instanceManifest'
import { getInstanceFiles } from '@tavrin/instance/instanceScan'
import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import { Inject } from '../app/ObjectFactory'
import { kGameDataPath, LauncherAppKey, type PathJoin } from '../app/registryKeys'
import type { PluginHost } from '../infra/pluginHost'
import { kResourceManager, kResourceWorker, type ResourceManager, type ResourceWorker } from '../resources/resourceKeys'
import { getCatalogueClients } from '../market/catalogueClients'
import { AbstractService, ExposeServiceKey, type ServiceHost, Singleton } from '../service/Service'
import { resolveInstanceFiles } from './catalogueSources'
import { InstanceService } from './InstanceService'

/**
 * Taken by both manifest methods; the server list uses only `path`, though `hashes` still counts
 * in its sharing key.
 */
export interface GetManifestOptions {
  path: string
  hashes?: string[]
}

/**
 * Top-level names in the server folder whose contents are not listed, matched against the start of
 * the path relative to that folder.
 */
const SERVER_LEFT_OUT = ['libraries', 'versions', 'assets']

@ExposeServiceKey(InstanceManifestServiceKey)
export class InstanceManifestService extends AbstractService<ServiceHost & Pick<PluginHost, 'registry' | 'fetch'>> {
  constructor(
    @Inject(LauncherAppKey) app: ServiceHost & Pick<PluginHost, 'registry' | 'fetch'>,
    @Inject(InstanceService) private readonly instances: InstanceService,
    @Inject(kResourceWorker) private readonly worker: ResourceWorker,
    @Inject(kResourceManager) private readonly resources: ResourceManager,
    @Inject(kGameDataPath) private readonly gameDataPath: PathJoin,
  ) {
    super(app)
  }

  /**
   * Both manifest methods pass through here before touching the disk, so a path that is not a
   * known instance never gets scanned. `Object.hasOwn` keeps inherited keys such as `constructor`
   * from passing as an instance, and the `typeof` test covers callers that send something other
   * than a string.
   */
  private async requireInstance(path: string): Promise<ManifestInstance> {
    const state = await this.instances.getSharedInstancesState()
    const instance = typeof path === 'string' && Object.hasOwn(state.all, path) ? state.all[path] : undefined
    if (!instance) throw new InstanceIOException({ type: 'instanceNotFound', instancePath: path })
    return instance as unknown as ManifestInstance
  }

  /**
   * Equal options share one running scan and its result object, so a caller that changes the
   * manifest changes it for the others too. The key is the JSON text, in which property order
   * counts: `{path, hashes}` and `{hashes, path}` do not share.
   */
  @Singleton((options: GetManifestOptions) => JSON.stringify(options))
  async getInstanceManifest(options: GetManifestOptions): Promise<GeneratedManifest> {
    const instance = await this.requireInstance(options.path)
    // Filled by `generateInstanceManifest` with the files that still lack a source. They are the
    // manifest's own file objects, so what is resolved for them below shows up in the manifest.
    const undecorated = new Set<InstanceFile>()
    const manifest = await generateInstanceManifest(
      options,
      instance,
      this.worker,
      this.resources,
      this,
      undecorated,
      this.gameDataPath(),
    )
    // The catalogue clients are fetched only when some file needs them.
    if (undecorated.size > 0) {
      const clients = await getCatalogueClients(this.app)
      await resolveInstanceFiles([...undecorated], clients.curseforge, clients.modrinth)
    }
    // Taken last, once the files have their downloads, so it is computed from the manifest as it
    // is returned.
    manifest.fingerprint = getInstanceManifestFingerprint(manifest)
    return manifest
  }

  @Singleton((options: GetManifestOptions) => JSON.stringify(options))
  async getInstanceServerManifest(options: GetManifestOptions): Promise<InstanceFile[]> {
    await this.requireInstance(options.path)
    const folder = join(options.path, 'server')
    // No server folder (missing, or a file of that name) lists nothing.
    if (!(await stat(folder).catch(() => undefined))?.isDirectory()) return []
    // Returning true leaves a path out.
    const scanned = await getInstanceFiles(folder, this, (path) => {
      if (SERVER_LEFT_OUT.some((prefix) => path.startsWith(prefix))) return true
      return path.endsWith('.DS_Store') || path.endsWith('.gitignore')
    })
    // Copies just the path and size of each scanned file; `hashes` stays empty, since no checksums
    // are computed here, whatever the options ask for.
    return scanned.map(([file]) => ({ path: file.path, size: file.size, hashes: {} }))
  }
}
