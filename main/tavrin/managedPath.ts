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
