// pack.mcmeta and pack.png of resource packs and datapacks.
import { AnyError } from '@tavrin/common/entities/exception'
import { CONTENT_ENTRY_LIMIT, type FileSystem, type FileSystemBase, withFileSystem } from './fileSystem'
import { isSet, stripBom } from './mods/descriptorText'

export type PackMetadata = Record<string, unknown>

const MISSING_META = 'Illegal Resourcepack: Cannot find pack.mcmeta!'
export const IllegalResourcepackError = AnyError.make('IllegalResourcepackError')

const MISSING_PACK = "Illegal Resourcepack: pack.mcmeta doesn't contain the pack metadata!"

/** Escapes raw control characters inside JSON strings, which many hand-written packs contain. */
export function leniencyRescueJson(text: string): string {
  let out = ''
  let inString = false
  let escaping = false
  for (const char of text) {
    const code = char.charCodeAt(0)
    // The character after a backslash is copied unseen, so an escaped quote does not end the
    // string.
    if (escaping) {
      out += char
      escaping = false
    } else if (char === '\\') {
      out += char
      escaping = true
    } else if (char === '"') {
      out += char
      inString = !inString
    } else if (inString && code < 32) {
      if (code === 10) out += '\\n'
      else if (code === 13) out += '\\r'
      else if (code === 9) out += '\\t'
      else out += `\\u${code.toString(16).padStart(4, '0')}`
    } else {
      out += char
    }
  }
  return out
}

/**
 * Strict parsing goes first, so valid text is not rewritten. If the repaired text fails too, the
 * first error is thrown, since it describes the text as it was in the pack.
 */
function parseLenient(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch (strict) {
    try {
      return JSON.parse(leniencyRescueJson(text))
    } catch {
      throw strict
    }
  }
}

export function readPackMeta(pack: FileSystemBase | FileSystem): Promise<PackMetadata> {
  return withFileSystem(pack, async (fs) => {
    if (!(await fs.existsFile('pack.mcmeta'))) throw new IllegalResourcepackError(MISSING_META)
    const parsed = parseLenient(stripBom(await fs.readDescriptor('pack.mcmeta'))) as Record<string, unknown> | null
    // JSON such as null or a bare number has no pack member; it is treated like an object without
    // one and reported as missing pack metadata.
    const meta = typeof parsed === 'object' && parsed !== null ? parsed.pack : undefined
    if (!isSet(meta)) throw new IllegalResourcepackError(MISSING_PACK)
    return meta as PackMetadata
  })
}

export function readIcon(pack: FileSystemBase | FileSystem): Promise<Buffer> {
  // The size limit keeps an oversized image from being read into memory.
  return withFileSystem(pack, (fs) => fs.readFileWithin('pack.png', CONTENT_ENTRY_LIMIT))
}

/** The metadata (required) and the icon (absent when unreadable) from one opening of the pack. */
export function readPackMetaAndIcon(
  pack: FileSystemBase | FileSystem,
): Promise<{ metadata: PackMetadata; icon?: Buffer }> {
  return withFileSystem(pack, async (fs) => {
    // Both readers get the file system that is already open, so the pack is not opened again. A
    // metadata failure rejects the whole call, while a failed icon read just leaves the icon key
    // out.
    const metadata = await readPackMeta(fs)
    const icon = await readIcon(fs).catch(() => undefined)
    return icon ? { metadata, icon } : { metadata }
  })
}
