// The limits and key rules of the generic payload check, shared by its exact and its quick walk.

export const MAX_PAYLOAD_VALUES = 1_000_000
export const MAX_PAYLOAD_LEVEL = 64
export const MAX_PAYLOAD_BYTES = 268_435_456

/** "__proto__", "prototype" or "constructor": names that reach into prototypes when assigned. */
export function isReservedKey(key: string): boolean {
  return key === '__proto__' || key === 'prototype' || key === 'constructor'
}

/** A field whose text is used as a file-system path. */
export function isPathNamedKey(key: string): boolean {
  // Every such name ends in "h", "n", "y" or "t", so most keys are turned away by their last letter.
  const last = key.charCodeAt(key.length - 1)
  if (last !== 104 && last !== 110 && last !== 121 && last !== 116) return false
  return key.endsWith('path') || key.endsWith('Path') || key === 'destination' || key === 'directory' || key === 'root'
}
