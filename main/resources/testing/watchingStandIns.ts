// A stand-in resource manager that watches through the given function, and a worker that only
// answers checksums, for tests of the content-folder services without the database.
import type { RegistryKey } from '../../app/ObjectFactory'
import type { ResourceManager, ResourceWorker } from '../resourceKeys'
import { kResourceManager, kResourceWorker } from '../resourceKeys'
import { checksumWorker } from './checksumWorker'
import { createEmptyResourceManager } from './emptyResourceManager'

interface Registry {
  register<T>(key: RegistryKey<T>, value: T): unknown
}

export function registerWatchingStandIns(
  registry: Registry,
  root: string,
  watch: NonNullable<ResourceManager['watch']>,
  checksum: ResourceWorker['checksum'] = async () => undefined,
): void {
  registry.register(kResourceManager, {
    ...createEmptyResourceManager(),
    context: { root, selectModJars: async () => [] },
    watch,
  })
  registry.register(kResourceWorker, checksumWorker(checksum))
}
