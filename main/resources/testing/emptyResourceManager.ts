// A resource manager that knows no file, for tests and benchmarks of services whose callers hash
// what they need themselves and find no catalogue metadata.
import type { ResourceManager } from '../resourceKeys'

export function createEmptyResourceManager(logger?: { log(message: string): void }): ResourceManager {
  return {
    getSnapshotsByIno: async () => [],
    getSnapshotByHash: async () => undefined,
    getMetadataByHashes: async () => [],
    getMetadataByHash: async () => undefined,
    getHashByUri: async () => undefined,
    getUrisByHash: async () => [],
    getSnapshotsUnderDomainedPath: async () => [],
    validateSnapshotFile: async () => undefined,
    updateMetadata: async (entries) => {
      logger?.log(`No resource database yet: metadata of ${entries.length} files not stored`)
    },
  }
}
