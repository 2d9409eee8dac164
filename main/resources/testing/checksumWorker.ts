// A resource worker for tests of services that only take checksums: every other operation fails.
import type { ResourceWorker } from '../resourceKeys'

const unused = (name: string) => () => Promise.reject(new Error(`The test worker has no ${name}`))

export function checksumWorker(checksum: ResourceWorker['checksum']): ResourceWorker {
  return {
    checksum,
    fingerprint: unused('fingerprint'),
    hash: unused('hash'),
    parse: unused('parse'),
    hashAndFileType: unused('hashAndFileType'),
  }
}
