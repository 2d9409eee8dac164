/*
 * Reads litemod.json from a LiteLoader mod, turns revision values at any depth into numbers and
 * makes up a version when the file has none.
 */
import { AnyError } from '@tavrin/common/entities/exception'
import { type FileSystem, type FileSystemBase, withFileSystem } from '../fileSystem'

function parseRevisions(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(parseRevisions)
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {}
    for (const [key, inner] of Object.entries(value)) {
      if (key === 'revision') {
        // Texts with a leading number are accepted, so "12b" gives 12; without one the revision
        // becomes undefined.
        const parsed = Number.parseInt(String(inner), 10)
        out[key] = Number.isNaN(parsed) ? undefined : parsed
      } else out[key] = parseRevisions(inner)
    }
    return out
  }
  return value
}

export function readLiteloaderMod(mod: FileSystemBase | FileSystem): Promise<Record<string, unknown>> {
  return withFileSystem(mod, async (fs) => {
    // A failed read and an empty file end in the same error below.
    const text = await fs.readDescriptor('litemod.json').catch(() => '')
    if (!text) {
      throw new AnyError('IllegalInputType', 'Illegal input type! Expect a jar file contains litemod.json', undefined, {
        mod,
      })
    }
    const metadata = parseRevisions(JSON.parse(text.trim())) as Record<string, unknown>
    // With mcversion "1.12.2" and no usable revision the version becomes "1.12.2:0".
    if (!metadata.version) metadata.version = `${metadata.mcversion}:${metadata.revision || 0}`
    return metadata
  })
}
