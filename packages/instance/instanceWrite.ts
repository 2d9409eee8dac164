// The one road by which the launcher writes a file of an instance: the path is checked from the
// instance folder down (no link on the way, the file itself no link), the folder that takes the
// file is held open from the instance down, each step opened without following a link, and the
// bytes land whole through a temporary file and a rename in that held folder, so neither a link,
// a folder swapped after the check, nor a kill can cost a file or write one outside.
import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import { createFileAtomic, linkFileAtomic, writeFileAtomic } from '@tavrin/atomic-file'
import {
  assertSafeInstancePath,
  type InstancePathOptions,
  resolveInstancePath,
  SHARED_LINK_FOLDERS,
} from '@tavrin/core/safePath'
import { folderFileRefused, sameFile } from './folderRefusal'
import { type HeldFolder, inHeldWay } from './heldFolder'

/** The status of the shared folder that the top-level link `name` may lead to under `options`. */
export function sharedFolderStatus(options: InstancePathOptions = {}) {
  return async (name: string) => {
    const { sharedRoot, sharedFolders = SHARED_LINK_FOLDERS } = options
    if (sharedRoot === undefined || !sharedFolders.includes(name)) return undefined
    const status = await stat(join(sharedRoot, name)).catch(() => undefined)
    return status?.isDirectory() ? status : undefined
  }
}

/**
 * Checks `path` inside `instance` and gives `act` the folder that holds its last name, held open
 * (made where missing when `make`), with that name, and a check that the held folder is still the
 * one the way from the instance reaches: a long write asks it before its file takes its name, since
 * a folder moved out of the instance meanwhile would carry the file out with it. Gives the checked
 * absolute path.
 */
export async function inCheckedFolder(
  instance: string,
  path: string,
  options: InstancePathOptions,
  act: (folder: HeldFolder, name: string, stillInPlace: () => Promise<void>) => Promise<unknown>,
  make = true,
): Promise<string> {
  const file = await resolveInstancePath(instance, path, options)
  const names = path.split('/')
  const name = names.pop() as string
  const shared = sharedFolderStatus(options)
  await inHeldWay(
    instance,
    names,
    (folder) =>
      act(folder, name, async () => {
        await assertSafeInstancePath(instance, path, options)
        if (!sameFile(await stat(join(instance, ...names)), folder.status)) throw folderFileRefused(file, 'swapped')
      }),
    { make, shared },
  )
  return file
}

/** Replaces the file at the "/"-joined `path` inside `instance`; gives its absolute path. */
export function writeInstanceFile(
  instance: string,
  path: string,
  data: string | Uint8Array,
  options: InstancePathOptions = {},
): Promise<string> {
  return inCheckedFolder(instance, path, options, (folder, name) => writeFileAtomic(folder.at(name), data))
}

/** Creates the file only when none is there yet, whole or not at all; false when one already was. */
export async function createInstanceFile(
  instance: string,
  path: string,
  data: string | Uint8Array,
  options: InstancePathOptions = {},
): Promise<boolean> {
  let created = false
  await inCheckedFolder(instance, path, options, async (folder, name) => {
    created = await createFileAtomic(folder.at(name), data)
  })
  return created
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
export function writeSharedInstanceFile(
  instance: string,
  path: string,
  data: string | Uint8Array,
  shared: string,
): Promise<string> {
  return inCheckedFolder(instance, path, {}, async (folder, name) => {
    if (!(await isSameInode(folder.at(name), shared))) {
      await writeFileAtomic(folder.at(name), data)
      return
    }
    await writeFileAtomic(shared, data)
    await linkFileAtomic(shared, folder.at(name))
  })
}
