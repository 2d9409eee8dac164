// No two mods of a build may claim one mod id, and no personal mod may claim one of the build's.
import { join } from 'node:path'
import { InstanceFolder } from '@tavrin/instance/InstanceFolder'
import { readModIdentity } from './modIdentity'
import { TavrinError, type TavrinManifestFile } from './presetModel'

/** The local copy of a managed file to read, or nothing when there is none yet. */
export type ManagedSource = (file: TavrinManifestFile, index: number) => string | undefined

/**
 * Fails on a mod id conflict; answers whether every managed mod without declared ids could be
 * inspected. Mods whose release entry declares their ids are never opened.
 */
export async function checkModIdentities(
  path: string,
  files: readonly TavrinManifestFile[],
  oldPaths: ReadonlySet<string>,
  source: ManagedSource,
  signal?: AbortSignal,
): Promise<boolean> {
  const known = new Set(files.flatMap((file) => file.provenance?.modIds ?? []))
  let complete = true
  for (const [index, file] of files.entries()) {
    signal?.throwIfAborted()
    if (!file.path.startsWith('mods/') || file.provenance?.modIds?.length) continue
    const copy = source(file, index)
    const identity = copy ? await readModIdentity(copy).catch(() => undefined) : undefined
    signal?.throwIfAborted()
    if (!identity) {
      complete = false
      continue
    }
    for (const id of identity.ids) {
      if (known.has(id)) throw new TavrinError(`Managed mod ID conflicts with Tavrin: ${id}`)
      known.add(id)
    }
  }
  const folder = new InstanceFolder(path)
  await folder.path('mods')
  for (const name of await folder.names('mods')) {
    signal?.throwIfAborted()
    const relative = `mods/${name}`
    if (!name.toLowerCase().endsWith('.jar') || oldPaths.has(relative.toLowerCase())) continue
    // a link is refused on the way; a pipe or a folder named as a jar is no mod the game loads
    if (!(await folder.stat(relative))?.isFile()) continue
    const identity = await readModIdentity(join(path, relative))
    signal?.throwIfAborted()
    if (!identity) throw new TavrinError(`Cannot inspect personal mod: ${name}`)
    if (identity.ids.some((id) => known.has(id))) {
      throw new TavrinError(`Personal mod ID conflicts with Tavrin: ${name}`)
    }
  }
  return complete
}

export type ModIdentityCheck = typeof checkModIdentities
