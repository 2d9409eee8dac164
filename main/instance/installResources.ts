// The resource records of the files an install placed: their hashes, and the Modrinth project
// of each file that came without one, as far as its source policy lets the launcher ask.
import { resolve } from 'node:path'
import type { InstanceInstallLock } from '@tavrin/instance/instanceFile'
import { MODRINTH_ID_RE } from '@tavrin/instance/instanceFile'
import type { ResourceMetadataUpdate } from '../resources/resourceKeys'
import type { InstallRunHost } from './installRunHost'

/** A resource the run staged, with where it goes. */
export type StagedResource = ResourceMetadataUpdate & { destination: string }

/** Records the resources among the committed files; a failure is logged, never the install's. */
export async function updateInstalledResources(
  host: Pick<InstallRunHost, 'worker' | 'modrinth' | 'updateMetadata' | 'error'>,
  instancePath: string,
  sourcePolicy: InstanceInstallLock['sourcePolicy'],
  resources: readonly StagedResource[],
  committed: Set<string>,
): Promise<void> {
  try {
    const placed = new Set([...committed].map((p) => resolve(instancePath, p)))
    const entries = resources.filter((r) => placed.has(resolve(r.destination)))
    for (const entry of entries) {
      if (!entry.hash) {
        const sha1 = await host.worker.checksum(entry.destination, 'sha1').catch(() => undefined)
        if (typeof sha1 === 'string') entry.hash = sha1
      }
    }
    const unknown = entries.filter((e) => e.hash && !e.metadata.modrinth && !e.metadata.curseforge)
    if (sourcePolicy !== 'provided-only' && unknown.length > 0) {
      const found = await host.modrinth.getProjectVersionsByHash(
        unknown.map((e) => e.hash as string),
        'sha1',
      )
      for (const entry of unknown) {
        const version = found[entry.hash as string]
        if (version && MODRINTH_ID_RE.test(version.project_id) && MODRINTH_ID_RE.test(version.id)) {
          entry.metadata.modrinth = { projectId: version.project_id, versionId: version.id }
        }
      }
    }
    const withHash = entries.filter((e) => e.hash).map(({ destination: _d, ...entry }) => entry)
    if (withHash.length > 0) await host.updateMetadata(withHash)
  } catch (e) {
    host.error(e, 'Failed to update the resources of installed instance files')
  }
}
