// A managed instance with the schematics service over a game data root holding version and mod
// jars made at test time; the resource database is either a stand-in that lists the given mod
// jars or the real worker and resources.sqlite.
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { createEmptyResourceManager } from '../../resources/testing/emptyResourceManager'
import { makeZip } from '../../resources/testing/makeZip'
import { kResourceManager, kResourceWorker, type ModJarRow } from '../../resources/resourceKeys'
import type { createInstanceHarness } from '../../instance/testing/instanceHarness'
import { InstanceBlueprintsService } from '../InstanceBlueprintsService'
import { checksumWorker } from '../../resources/testing/checksumWorker'
import { kSettings } from '../../app/registryKeys'
import { ImageStorage } from '../../infra/imageStorage'
import { pluginResourceWorker } from '../../resources/pluginResources'

export type JarEntries = Record<string, string | Buffer>

/** Writes <root>/versions/<name>/<name>.jar for each version. */
export async function makeVersionJars(root: string, versions: Record<string, JarEntries>): Promise<void> {
  for (const [name, entries] of Object.entries(versions)) {
    await mkdir(join(root, 'versions', name), { recursive: true })
    makeZip(join(root, 'versions', name, `${name}.jar`), entries)
  }
}

/** Writes a mod jar under <root>/<path> and gives its database row. */
export async function makeModJar(root: string, path: string, modid: string, entries: JarEntries): Promise<ModJarRow> {
  await mkdir(join(root, path, '..'), { recursive: true })
  makeZip(join(root, path), entries)
  return { path, forge: { modid } }
}

type Harness = Awaited<ReturnType<typeof createInstanceHarness>>

/** Registers the stand-in database (listing `rows` as they are when asked) and worker, then builds the service. */
export async function startBlueprints(h: Harness, rows: ModJarRow[]) {
  h.registry.register(kResourceManager, {
    ...createEmptyResourceManager(),
    context: { root: h.root, selectModJars: async () => [...rows] },
  })
  h.registry.register(
    kResourceWorker,
    checksumWorker(async () => undefined),
  )
  return h.registry.getOrCreate(InstanceBlueprintsService)
}

/**
 * Starts the real resource plugin (worker thread, resources.sqlite in the app data folder, manager), then the service.
 * `settings`: other services' settings beside the plugin's.
 */
export async function startBlueprintsOnDatabase(h: Harness, settings: Record<string, unknown> = {}) {
  h.registry.register(kSettings, { databaseReadySet() {}, corruptedResourceCountSet() {}, ...settings } as never)
  h.registry.register(ImageStorage, new ImageStorage(join(h.appData, 'images')))
  await pluginResourceWorker(h.plugins)
  return h.registry.getOrCreate(InstanceBlueprintsService)
}
