// The one road by which the launcher writes a file of an instance: the path is checked from the
// instance folder down (no link on the way, the file itself no link), and the bytes land whole
// through a temporary file and a rename, so neither a link nor a kill can cost a file.
import { stat } from 'node:fs/promises'
import { createFileAtomic, linkFileAtomic, writeFileAtomic } from '@tavrin/atomic-file'
import { type InstancePathOptions, resolveInstancePath } from '@tavrin/core/safePath'

/** Replaces the file at the "/"-joined `path` inside `instance`; gives its absolute path. */
export async function writeInstanceFile(
  instance: string,
  path: string,
  data: string | Uint8Array,
  options?: InstancePathOptions,
): Promise<string> {
  const file = await resolveInstancePath(instance, path, options)
  await writeFileAtomic(file, data)
  return file
}

/** Creates the file only when none is there yet, whole or not at all; false when one already was. */
export async function createInstanceFile(
  instance: string,
  path: string,
  data: string | Uint8Array,
  options?: InstancePathOptions,
): Promise<boolean> {
  return createFileAtomic(await resolveInstancePath(instance, path, options), data)
}

/** Whether the two paths name one file (a hard link); false when either is missing. */
export async function isSameInode(a: string, b: string): Promise<boolean> {
  const [one, two] = await Promise.all([stat(a).catch(() => undefined), stat(b).catch(() => undefined)])
  return one !== undefined && two !== undefined && one.ino === two.ino && one.dev === two.dev
}

/**
 * As `writeInstanceFile`, for a file the player may share with the root's file `shared` by a hard
 * link (options, server list): a shared one stays shared, the root's file replaced and linked again.
 */
export async function writeSharedInstanceFile(
  instance: string,
  path: string,
  data: string | Uint8Array,
  shared: string,
): Promise<string> {
  const file = await resolveInstancePath(instance, path)
  if (!(await isSameInode(file, shared))) {
    await writeFileAtomic(file, data)
    return file
  }
  await writeFileAtomic(shared, data)
  await linkFileAtomic(shared, file)
  return file
}
