// Page arguments of the saves service become paths only here: names are single safe segments,
// save paths are worlds of a managed instance or of the shared saves folder, dimension ids are ids.
import { basename, dirname, isAbsolute, resolve } from 'node:path'
import { SaveEditException } from '@tavrin/common/entities/exception'
import { UnsafePathError } from '@tavrin/core/errors'
import { requireSafeSegment } from '@tavrin/core/safePath'
import { requireString } from '../util/object'

/** A world or datapack name: one file name, no separator, no "." or "..". */
export function requireSaveName(value: unknown, what = 'saveName'): string {
  requireString(value)
  return requireSafeSegment(value, what)
}

const ID_SEGMENT = /^[a-z0-9_.-]+$/

/** "namespace:path/segments" of lower-case letters, digits, "_", "." and "-", no "." or ".." segment. */
export function requireDimensionId(value: unknown): string {
  requireString(value)
  const colon = value.indexOf(':')
  const segments = [...(colon >= 0 ? [value.slice(0, colon)] : []), ...value.slice(colon + 1).split('/')]
  for (const segment of segments) {
    if (!ID_SEGMENT.test(segment) || segment === '.' || segment === '..') {
      throw new UnsafePathError(value, 'dimension is not a dimension id')
    }
  }
  return value
}

export interface SaveRoots {
  /** The folders of the managed instances. */
  instances(): Iterable<string>
  /** <root>/saves. */
  shared: string
}

/** The absolute path of a world folder that sits directly in an instance's saves or the shared saves folder. */
export function requireSavePath(value: unknown, roots: SaveRoots): string {
  requireString(value)
  const path = resolve(value)
  const name = basename(path)
  const parent = dirname(path)
  const inside = parent === resolve(roots.shared) || [...roots.instances()].some((i) => parent === resolve(i, 'saves'))
  if (!isAbsolute(value) || !inside || name !== requireSafeSegment(name, 'save folder')) {
    throw new SaveEditException(
      { type: 'saveOutsideInstances', path: value },
      `Not a world of a managed instance: ${value}`,
    )
  }
  return path
}

/** The service's checked arguments and logger, as the saves modules get them. */
export interface SavesContext {
  /** A path under the game data root. */
  getPath(...segments: string[]): string
  /** The path of a registered instance; fails for any other. */
  managed(instancePath: unknown): Promise<string>
  /** A world folder of a managed instance or of the shared saves folder. */
  savePath(value: unknown): Promise<string>
  log(message: unknown, ...args: unknown[]): void
  warn(message: unknown, ...args: unknown[]): void
  error(error: unknown): void
}
