// Resource-pack format numbers to the Maven range of game versions that accept them.
// The specs are kept exactly as written; the range parser trims them.

/** Formats 10, 14, 16, 17 and those above 18 have no row: callers treat them as "[*]". */
export const packFormatVersionRange: Readonly<Record<number, string>> = Object.freeze({
  1: '[1.6, 1.9)',
  2: '[1.9, 1.11)',
  3: '[1.11, 1.13)',
  4: '[1.13,1.14.4]',
  5: '[1.15, 1.16.1]',
  6: '[1.16.2, 1.16.5]',
  7: '[1.17,1.17.1]',
  8: '[1.18,1.18.2]',
  9: '[1.19,1.19.2]',
  11: '[1.19.3]',
  12: '[1.19.3]',
  13: '[1.19.4]',
  15: '[1.20.0,1.20.1]',
  18: '[1.20.2]',
})

/** The format a pack declares: `format`, else `pack_format`; a pack without metadata counts as 3. */
export function getPackFormat(metadata: { format?: number; pack_format?: number } | undefined): number {
  if (!metadata) return 3
  return metadata.format ?? metadata.pack_format ?? 3
}
