// Small file-system questions the foreign launcher readers ask, and the one error shape they
// give for a folder that is not there.
import { stat } from 'node:fs/promises'
import { AnyError } from '@tavrin/common/entities/exception'

export async function isFile(path: string): Promise<boolean> {
  return (await stat(path).catch(() => undefined))?.isFile() ?? false
}

export async function isFolder(path: string): Promise<boolean> {
  return (await stat(path).catch(() => undefined))?.isDirectory() ?? false
}

/** The folder when it exists, else "". */
export async function folderOrEmpty(path: string): Promise<string> {
  return (await isFolder(path)) ? path : ''
}

export function isNotFound(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | undefined)?.code === 'ENOENT'
}

export function badInstance(path: string, cause: unknown): AnyError {
  return new AnyError('BadInstance', `Bad instance path: ${path}`, { cause }, { code: 'ENOENT', path })
}
