// Builds the instance install service over temporary folders for tests: the instance registry of
// instanceHarness.ts, checksums in-process, a resource cache of the test's choosing, the catalogue
// clients at a loopback fake and a download agent of its own.
import { CurseforgeV1Client } from '@tavrin/curseforge/CurseforgeV1Client'
import { DefaultRangePolicy } from '@tavrin/file-transfer'
import { Agent } from 'undici'
import { kSettings } from '../../app/registryKeys'
import { ModrinthV2Client } from '@tavrin/modrinth/ModrinthV2Client'
import { kDownloadOptions } from '../../network/networkKeys'
import { createEmptyResourceManager } from '../../resources/testing/emptyResourceManager'
import { fileChecksum } from '../../resources/fileChecksum'
import {
  kResourceManager,
  kResourceWorker,
  type ResourceManager,
  type ResourceMetadataUpdate,
  type ResourceWorker,
} from '../../resources/resourceKeys'
import { InstanceInstallService } from '../InstanceInstallService'
import { createInstanceHarness } from './instanceHarness'
import { checksumWorker } from '../../resources/testing/checksumWorker'

export interface InstallHarnessOptions {
  /** API roots of the catalogues; nowhere by default. */
  catalogues?: { curseforgeApiUrl: string; modrinthApiUrl: string }
  /** SHA-1 to the path of a cached copy. */
  cache?: Map<string, string>
  edgeCdnUrl?: string
  /** A real resource manager and worker in place of the in-memory stand-ins. */
  resources?: { manager: ResourceManager; worker: ResourceWorker }
  /** Further settings beside the edge host. */
  settings?: Record<string, unknown>
}

export async function createInstallHarness(dir: string, options: InstallHarnessOptions = {}) {
  const base = await createInstanceHarness(dir)
  const { registry } = base
  const agent = new Agent({ connections: 64 })
  const cache = options.cache ?? new Map<string, string>()
  const stored: ResourceMetadataUpdate[] = []
  registry.register(kResourceWorker, options.resources?.worker ?? checksumWorker(fileChecksum))
  registry.register(
    kResourceManager,
    options.resources?.manager ?? {
      ...createEmptyResourceManager(),
      getSnapshotByHash: async (sha1) =>
        cache.has(sha1) ? { domainedPath: cache.get(sha1) ?? '', ino: 0, sha1, mtime: 0, fileType: '' } : undefined,
      validateSnapshotFile: async (snapshot) => ({ path: snapshot.domainedPath }),
      updateMetadata: async (entries) => void stored.push(...entries),
    },
  )
  registry.register(kDownloadOptions, { dispatcher: agent, rangePolicy: new DefaultRangePolicy(5 << 20, 4) })
  registry.register(kSettings, {
    curseforgeEdgeCdnUrl: options.edgeCdnUrl ?? 'http://edge.invalid',
    ...options.settings,
  })
  const nowhere = 'http://127.0.0.1:1'
  registry.register(
    CurseforgeV1Client,
    new CurseforgeV1Client('', {
      fetch: (input, init) => globalThis.fetch(input, init),
      baseUrl: options.catalogues?.curseforgeApiUrl ?? nowhere,
    }),
  )
  registry.register(
    ModrinthV2Client,
    new ModrinthV2Client({
      fetch: (input, init) => globalThis.fetch(input, init),
      baseUrl: options.catalogues?.modrinthApiUrl ?? nowhere,
    }),
  )
  const install = await registry.getOrCreate(InstanceInstallService)
  return {
    ...base,
    install,
    cache,
    /** Metadata the runs handed to the resource database. */
    stored,
    async close() {
      await agent.close()
      await base.plugins.dispose()
    },
  }
}
