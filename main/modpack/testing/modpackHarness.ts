// ModpackService over temporary folders for tests: the instance and install services of the
// install harness, a real resource database and worker thread, the version service, the market
// provider and the catalogue clients at the loopback fakes, and a recorded file manager.
import { execFileSync } from 'node:child_process'
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { getDefaultAgent } from '@tavrin/file-transfer'
import { CurseforgeV1Client } from '@tavrin/curseforge/CurseforgeV1Client'
import { ModrinthV2Client } from '@tavrin/modrinth/ModrinthV2Client'
import type { Catalogues } from '../../../test/fake-services/catalogues'
import type { TaskRegistry } from '../../infra/TaskRegistry'
import { ZipManager } from '../../infra/ZipManager'
import { createInstallHarness } from '../../instance/testing/installHarness'
import { VersionService } from '../../launch/VersionService'
import { kMarketProvider, MarketProviderImpl } from '../../market/marketProvider'
import { createResourceWorker } from '../../resources/pluginResources'
import { ResourceManager } from '../../resources/ResourceManager'
import type { ResourceManager as ResourceManagerView } from '../../resources/resourceKeys'
import { createResourceTestContext } from '../../resources/testing/resourceContext'
import { ModpackService } from '../ModpackService'

/**
 * Hashes with the system command, which must be on the PATH, giving tests a value computed apart
 * from the application code. The output is the hash, spaces and the path, so the first piece is
 * the hash.
 */
export const digest = (tool: 'sha1sum' | 'sha256sum' | 'sha512sum', path: string) =>
  execFileSync(tool, [path], { encoding: 'utf8' }).split(' ')[0]

export async function createModpackHarness(dir: string, catalogues: Catalogues) {
  const resources = await createResourceTestContext(join(dir, 'resources'))
  const manager = new ResourceManager(resources.context)
  // The logger discards its messages to keep test output quiet.
  const [worker, disposeWorker] = createResourceWorker({ log() {}, warn() {} })
  const harness = await createInstallHarness(dir, {
    catalogues: catalogues.endpoints,
    edgeCdnUrl: catalogues.endpoints.curseforgeEdgeCdnUrl,
    resources: { manager: manager as unknown as ResourceManagerView, worker },
  })
  const downloads = join(dir, 'downloads')
  await mkdir(downloads, { recursive: true })
  const shown: string[] = []
  // Changes the host object in place before the version and modpack services are created. Reveal
  // requests end up in shown for tests to inspect, and getPath answers with the temporary
  // downloads folder whatever is asked for.
  Object.assign(harness.host, {
    shell: { showItemInFolder: (path: string) => void shown.push(path), openDirectory: async () => true },
    host: { getPath: () => downloads },
  })
  const { registry } = harness
  const cdn = { edge: catalogues.endpoints.curseforgeEdgeCdnUrl, media: catalogues.endpoints.curseforgeMediaCdnUrl }
  const modrinth = new ModrinthV2Client({
    // Looks up the global fetch at each call, so a replacement installed later takes effect.
    fetch: (input, init) => globalThis.fetch(input, init),
    baseUrl: catalogues.endpoints.modrinthApiUrl,
  })
  const curseforge = new CurseforgeV1Client('', {
    fetch: (input, init) => globalThis.fetch(input, init),
    baseUrl: catalogues.endpoints.curseforgeApiUrl,
    cdn,
  })
  // Registered ahead of the getOrCreate calls below, so the provider is in place when those
  // services are built.
  registry.register(
    kMarketProvider,
    new MarketProviderImpl({
      modrinth,
      curseforge,
      cdn,
      resources: manager,
      worker,
      tasks: harness.tasks as TaskRegistry,
      downloadOptions: async () => ({ dispatcher: getDefaultAgent() }),
      installInstanceFiles: (options) => harness.install.installInstanceFiles(options),
    }),
  )
  const versions = await registry.getOrCreate(VersionService)
  const service = await registry.getOrCreate(ModpackService)
  return {
    ...harness,
    service,
    manager,
    worker,
    versions,
    downloads,
    shown,
    // Replaces the close method spread in from the install harness and calls it as one step. The
    // zip manager is closed while the registry is still up, and the worker and database go last,
    // after the services that use them. getOrCreate builds a zip manager if no test needed one.
    async close() {
      await (await registry.getOrCreate(ZipManager)).close()
      await harness.close()
      disposeWorker()
      await resources.dispose()
    },
  }
}

/**
 * Derived from the factory, so a member added to its result appears here without a second
 * declaration.
 */
export type ModpackHarness = Awaited<ReturnType<typeof createModpackHarness>>
