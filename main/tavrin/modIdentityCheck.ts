// No two mods of a build may claim one mod id, and no personal mod may claim one of the build's.
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { assertSafeInstancePath } from '@tavrin/core'
import { readModIdentity } from './modIdentity'
import { TavrinError, type TavrinManifestFile } from './presetModel'

/** The local copy of a managed file to read, or nothing when there is none yet. */
export type ManagedSource = (file: TavrinManifestFile, index: number) => string | undefined

async function listMods(path: string): Promise<string[]> {
  try {
    return await readdir(join(path, 'mods'))
  } catch (e) {
    if ((e as { code?: unknown }).code === 'ENOENT') return []
    throw e
  }
}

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
  await assertSafeInstancePath(path, 'mods')
  for (const name of await listMods(path)) {
    signal?.throwIfAborted()
    const relative = `mods/${name}`
    if (!name.toLowerCase().endsWith('.jar') || oldPaths.has(relative.toLowerCase())) continue
    await assertSafeInstancePath(path, relative)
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
