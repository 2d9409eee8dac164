// Small mod jars for identity checks: a Fabric descriptor with the given id, or none at all.
import { makeZip } from '@tavrin/core/test-support/makeZip'

export function modJar(id?: string, provides: string[] = []): Promise<Buffer> {
  const descriptor = { schemaVersion: 1, id, version: '1.0.0', provides }
  return makeZip([
    ...(id ? [{ name: 'fabric.mod.json', data: JSON.stringify(descriptor) }] : []),
    { name: 'a/A.class', data: 'class bytes' },
  ])
}
