// Makes a folder of an instance a link to a shared folder, moving whatever stood there aside.
import { lstat, mkdir, readlink, rename, unlink } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { AnyError } from '@tavrin/common/entities/exception'
import { linkDirectory } from '../../util/link'
import type { ServiceLogger } from '../../service/ServiceHost'

const LONG_PATH_PREFIX = '\\\\?\\'

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code
}

async function linksTo(destination: string, source: string): Promise<boolean> {
  try {
    let target = await readlink(destination)
    if (target.startsWith(LONG_PATH_PREFIX)) target = target.slice(LONG_PATH_PREFIX.length)
    return resolve(destination, '..', target) === resolve(source)
  } catch {
    return false
  }
}

/**
 * Links `destination` to `source`. A folder in the way is kept as "<name>.bk" (or with the time
 * before ".bk" when that exists). Only a link is made, never a copy: a copy would silently split
 * the shared folder in two. Failures are logged, never thrown.
 */
export async function ensureLinkFolder(source: string, destination: string, logger: ServiceLogger): Promise<void> {
  await mkdir(source, { recursive: true })
  if (await linksTo(destination, source)) return
  let stage = 'link'
  let info: Awaited<ReturnType<typeof lstat>> | undefined
  try {
    info = await lstat(destination)
  } catch (e) {
    if (codeOf(e) !== 'ENOENT') throw e
  }
  if (info?.isSymbolicLink()) {
    stage = 'relink'
    await unlink(destination).catch(() => {})
  } else if (info) {
    stage = 'after move'
    try {
      await rename(destination, `${destination}.bk`)
    } catch (e) {
      const code = codeOf(e)
      if (code === 'EEXIST' || code === 'ENOTEMPTY') {
        await rename(destination, `${destination}${Date.now()}.bk`).catch(() => {})
      }
    }
  }
  try {
    await linkDirectory(source, destination)
  } catch (e) {
    if (codeOf(e) === 'EEXIST' && (await linksTo(destination, source))) return
    const error = new AnyError('LaunchLinkError', `Cannot link ${destination} to ${source}`, { cause: e }, { stage })
    logger.error(error)
  }
}

export function ensureLinkFolderFromRoot(
  root: string,
  gameDirectory: string,
  folder: string,
  logger: ServiceLogger,
): Promise<void> {
  return ensureLinkFolder(join(root, folder), join(gameDirectory, folder), logger)
}
