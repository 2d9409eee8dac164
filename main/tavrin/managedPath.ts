// The instance folders a managed build may own files in, under the segment rule of managed installs.
import { isManagedSegment } from '@tavrin/core'
import { TavrinError } from './presetModel'

const MANAGED_ROOTS = new Set(['mods', 'config', 'resourcepacks', 'shaderpacks'])

export function assertManagedPath(path: unknown): asserts path is string {
  const segments = typeof path === 'string' ? path.split('/') : []
  if (segments.length < 2 || !MANAGED_ROOTS.has(segments[0]) || !segments.every(isManagedSegment)) {
    throw new TavrinError(`Invalid Tavrin managed path: ${String(path)}`)
  }
}

/**
 * Refuses a list that no install can put in place, before anything is downloaded or journaled: a
 * file whose path, ignoring letter case, is a folder on the way to another file, or two folders
 * whose names differ only by letter case ("config/x/a.json" beside "config/X/b.json").
 */
export function assertNoNestedPaths(files: readonly unknown[]): void {
  const byKey = new Map<string, string>()
  for (const file of files) {
    const path = (file as { path?: unknown } | null)?.path
    if (typeof path === 'string') byKey.set(path.toLowerCase(), path)
  }
  const folders = new Map<string, string>()
  for (const [key, path] of byKey) {
    for (let slash = key.indexOf('/'); slash !== -1; slash = key.indexOf('/', slash + 1)) {
      const folder = byKey.get(key.slice(0, slash))
      if (folder !== undefined) throw new TavrinError(`Nested Tavrin file: ${folder}`)
      const spelled = path.slice(0, slash)
      const seen = folders.get(key.slice(0, slash))
      if (seen === undefined) folders.set(key.slice(0, slash), spelled)
      else if (seen !== spelled) {
        throw new TavrinError(`Tavrin folders differ only by letter case: ${seen} and ${spelled}`)
      }
    }
  }
}
