// The datapacks of a world: each a zip archive or a folder with a pack.mcmeta in <save>/datapacks.
import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { SaveDatapack } from '@tavrin/common/entities/save'
import { readPackMetaAndIcon } from '../resources/packMeta'

export interface DatapackLogger {
  warn(message: unknown, ...args: unknown[]): void
}

/** A pack description (text, number, list or text component) as plain text; styles and translations drop out. */
export function flattenPackDescription(value: unknown): string {
  if (!value) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number' || value === true) return String(value)
  if (Array.isArray(value)) return value.map(flattenPackDescription).join('')
  if (typeof value === 'object') {
    const component = value as { text?: unknown; extra?: unknown }
    const text = typeof component.text === 'string' ? component.text : ''
    const extra = Array.isArray(component.extra) ? component.extra.map(flattenPackDescription).join('') : ''
    return text + extra
  }
  return ''
}

const ZIP = /\.zip$/i

/** The datapack of one entry of <save>/datapacks, or undefined when it is none (the reason is logged). */
export async function readDatapack(
  savePath: string,
  fileName: string,
  logger: DatapackLogger,
): Promise<SaveDatapack | undefined> {
  if (fileName.startsWith('.')) return undefined
  const path = join(savePath, 'datapacks', fileName)
  const status = await stat(path).catch(() => undefined)
  if (!status) return undefined
  if (!status.isDirectory() && !(status.isFile() && ZIP.test(fileName))) return undefined
  try {
    const { metadata, icon } = await readPackMetaAndIcon(path)
    const format = metadata.pack_format
    return {
      path,
      savePath,
      fileName,
      name: fileName.replace(ZIP, ''),
      icon: icon ? `data:image/png;base64,${icon.toString('base64')}` : '',
      description: flattenPackDescription(metadata.description),
      packFormat: typeof format === 'number' ? format : -1,
      mtime: status.mtimeMs,
    }
  } catch (e) {
    logger.warn(`Fail to parse datapack ${path}. Skip it.`)
    logger.warn(e)
    return undefined
  }
}
