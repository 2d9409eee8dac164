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
 * Refuses a file whose path, ignoring letter case, is a folder on the way to another file of the
 * same list: no install can put both in place, and the failure would only show after the journal.
 */
export function assertNoNestedPaths(files: readonly unknown[]): void {
  const byKey = new Map<string, string>()
  for (const file of files) {
    const path = (file as { path?: unknown } | null)?.path
    if (typeof path === 'string') byKey.set(path.toLowerCase(), path)
  }
  for (const key of byKey.keys()) {
    for (let slash = key.indexOf('/'); slash !== -1; slash = key.indexOf('/', slash + 1)) {
      const folder = byKey.get(key.slice(0, slash))
      if (folder !== undefined) throw new TavrinError(`Nested Tavrin file: ${folder}`)
    }
  }
}
