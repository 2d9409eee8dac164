// The one road by which the launcher reads a file of an instance that a page or a player names: the
// path is checked from the instance folder down as writes are (no link on the way, the file itself no
// link), the file is opened without following a link put there since, and only a regular file is read,
// so a link never shows an outside file and a pipe never holds the read.
import { constants } from 'node:fs'
import { type FileHandle, open } from 'node:fs/promises'
import { type InstancePathOptions, resolveInstancePath } from '@tavrin/core/safePath'

const codeOf = (e: unknown) => (e as NodeJS.ErrnoException | null)?.code

/**
 * The file at `file` opened for reading when it is a regular file: a link there is refused with the link
 * rule's text, and a pipe is opened without waiting for a writer and then refused.
 */
export async function openRegularFile(file: string): Promise<FileHandle> {
  let handle: FileHandle
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK)
  } catch (e) {
    if (codeOf(e) === 'ELOOP') throw new Error('Managed path contains a link or non-directory', { cause: e })
    throw e
  }
  try {
    if (!(await handle.stat()).isFile()) throw new Error('Managed path is not a regular file')
  } catch (e) {
    await handle.close()
    throw e
  }
  return handle
}

/** The bytes of the "/"-joined `path` inside `instance`; undefined when it is not there. */
export async function readInstanceFile(
  instance: string,
  path: string,
  options?: InstancePathOptions,
): Promise<Buffer | undefined> {
  const file = await resolveInstancePath(instance, path, options)
  let handle: FileHandle
  try {
    handle = await openRegularFile(file)
  } catch (e) {
    if (codeOf(e) === 'ENOENT' || codeOf(e) === 'ENOTDIR') return undefined
    throw e
  }
  try {
    return await handle.readFile()
  } finally {
    await handle.close()
  }
}

/** As `readInstanceFile`, as UTF-8 text. */
export async function readInstanceText(
  instance: string,
  path: string,
  options?: InstancePathOptions,
): Promise<string | undefined> {
  return (await readInstanceFile(instance, path, options))?.toString('utf8')
}
