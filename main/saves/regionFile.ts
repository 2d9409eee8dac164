// The region file: 1024 location entries, 1024 timestamps, then one record per chunk, each starting on a
// 4096-byte sector: a 4-byte length, the compression byte and the payload.
import type { ChunkPosition } from '@tavrin/common/entities/save'

export const SECTOR_BYTES = 4096
export const HEADER_BYTES = 2 * SECTOR_BYTES
/** A location entry holds the sector count in one byte. */
export const MAX_RECORD_SECTORS = 255
/** The largest payload a record of 255 sectors holds, after its 4-byte length and compression byte. */
export const MAX_CHUNK_PAYLOAD = MAX_RECORD_SECTORS * SECTOR_BYTES - 5

export const REGION_FILE = /^r\.(-?\d+)\.(-?\d+)\.mca$/

export interface RegionChunkEntry {
  compression: number
  data: Uint8Array
  /** Seconds since the epoch when the chunk was last written. */
  timestamp: number
}

export interface RegionPosition {
  regionX: number
  regionZ: number
}

export function chunkRegion(chunkX: number, chunkZ: number): RegionPosition {
  return { regionX: chunkX >> 5, regionZ: chunkZ >> 5 }
}

/** The chunk's slot in its region's tables, 0 to 1023. */
export function chunkIndex(chunkX: number, chunkZ: number): number {
  return (chunkX & 31) + (chunkZ & 31) * 32
}

export function regionKey(chunkX: number, chunkZ: number): string {
  const { regionX, regionZ } = chunkRegion(chunkX, chunkZ)
  return `${regionX}.${regionZ}`
}

export function regionFileName(key: string): string {
  return `r.${key}.mca`
}

/** The sectors a record of this payload size occupies. */
export function recordSectors(payloadBytes: number): number {
  return Math.ceil((5 + payloadBytes) / SECTOR_BYTES)
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
}

/** The record of the chunk at `index` (a plain copy, even out of a Buffer), or undefined when its location or length points outside the file. */
export function readRecord(
  bytes: Uint8Array,
  index: number,
  view: DataView = viewOf(bytes),
): { compression: number; data: Uint8Array } | undefined {
  if (bytes.length < HEADER_BYTES) return undefined
  const sector = view.getUint32(index * 4) >>> 8
  if (sector === 0) return undefined
  const start = sector * SECTOR_BYTES
  if (start + 5 > bytes.length) return undefined
  const length = view.getUint32(start)
  if (length === 0 || start + 4 + length > bytes.length) return undefined
  return { compression: bytes[start + 4], data: new Uint8Array(bytes.subarray(start + 5, start + 4 + length)) }
}

/**
 * Per location entry, 1 when its record shares sectors with the header or with another entry's
 * record. Neither side can be told for the true one, so both count as broken: a file whose entries
 * all point at one large record would otherwise have it inflated once per entry.
 */
export function overlappingRecords(bytes: Uint8Array, view: DataView = viewOf(bytes)): Uint8Array {
  const broken = new Uint8Array(1024)
  const spans: { index: number; start: number; end: number }[] = []
  for (let index = 0; index < 1024 && (index + 1) * 4 <= bytes.length; index++) {
    const location = view.getUint32(index * 4)
    const start = location >>> 8
    if (start === 0) continue
    const at = start * SECTOR_BYTES
    let length = at + 4 <= bytes.length ? view.getUint32(at) : 0
    // the sectors the record's length reaches, when it ends inside the file, or the entry's sector
    // count when that says more: a length past the end is unreadable and claims nothing of its own
    if (at + 4 + length > bytes.length) length = 0
    const end = start + Math.max(location & 0xff, recordSectors(Math.max(0, length - 1)), 1)
    spans.push({ index, start, end })
  }
  spans.sort((a, b) => a.start - b.start)
  // sorted by start, a span overlaps an earlier one exactly when it starts before the furthest end so far
  let reach = HEADER_BYTES / SECTOR_BYTES
  let owner = -1
  for (const span of spans) {
    if (span.start < reach) {
      broken[span.index] = 1
      if (owner >= 0) broken[owner] = 1
    }
    if (span.end > reach) {
      reach = span.end
      owner = span.index
    }
  }
  return broken
}

/** The record at `index` unless it shares sectors with another, which leaves neither to be trusted. */
export function readSoundRecord(bytes: Uint8Array, index: number): ReturnType<typeof readRecord> {
  if (bytes.length < HEADER_BYTES || overlappingRecords(bytes)[index]) return undefined
  return readRecord(bytes, index)
}

/**
 * The readable records of a region file. Records that overlap are left out, as the render leaves them:
 * copied once per entry, 1,024 entries of one large record would make a file a thousand times its size.
 */
export function parseRegionChunks(bytes: Uint8Array): Map<number, RegionChunkEntry> {
  const entries = new Map<number, RegionChunkEntry>()
  if (bytes.length < HEADER_BYTES) return entries
  const view = viewOf(bytes)
  const broken = overlappingRecords(bytes, view)
  for (let index = 0; index < 1024; index++) {
    if (broken[index]) continue
    const record = readRecord(bytes, index, view)
    if (record) entries.set(index, { ...record, timestamp: view.getUint32(SECTOR_BYTES + index * 4) })
  }
  return entries
}

/**
 * A compact region file holding the entries, laid out in map order from sector 2 without gaps. A record
 * that a location entry cannot describe is refused before anything is built.
 */
export function serializeRegionChunks(entries: ReadonlyMap<number, RegionChunkEntry>): Uint8Array {
  let sectors = 2
  for (const [index, entry] of entries) {
    if (entry.data.length > MAX_CHUNK_PAYLOAD) {
      throw new RangeError(`Chunk ${index} needs ${recordSectors(entry.data.length)} sectors, more than 255`)
    }
    sectors += recordSectors(entry.data.length)
  }
  const file = new Uint8Array(sectors * SECTOR_BYTES)
  const view = viewOf(file)
  let next = 2
  for (const [index, entry] of entries) {
    const count = recordSectors(entry.data.length)
    view.setUint32(index * 4, (next << 8) | count)
    view.setUint32(SECTOR_BYTES + index * 4, entry.timestamp >>> 0)
    const start = next * SECTOR_BYTES
    view.setUint32(start, entry.data.length + 1)
    file[start + 4] = entry.compression
    file.set(entry.data, start + 5)
    next += count
  }
  return file
}

/** The sectors `[start, end)` an entry claims: its sector count or its length, whichever says more. */
function claimedSpan(bytes: Uint8Array, view: DataView, location: number): { start: number; end: number } {
  const start = location >>> 8
  const at = start * SECTOR_BYTES
  const length = at + 4 <= bytes.length ? view.getUint32(at) : 0
  return { start, end: start + Math.max(location & 0xff, length > 0 ? recordSectors(length - 1) : 0, 1) }
}

export type PlacedRegion = { file: Uint8Array } | { blockedBy: number[] }

/**
 * The region file with the pasted records written into it. Every other entry and every byte it claims
 * stays where it was, shared records included, so nothing the paste did not name is lost or copied;
 * each pasted record takes the first run of sectors no other entry claims. When entries claiming
 * sectors past the end would push the file beyond what it held plus the paste, the paste is refused
 * and those entries are named.
 */
export function placeRegionChunks(
  existing: Uint8Array | undefined,
  pasted: ReadonlyMap<number, RegionChunkEntry>,
): PlacedRegion {
  if (!existing || existing.length < HEADER_BYTES) return { file: serializeRegionChunks(pasted) }
  const view = viewOf(existing)
  const heldSectors = Math.ceil(existing.length / SECTOR_BYTES)
  const taken: { start: number; end: number; index: number }[] = []
  for (let index = 0; index < 1024; index++) {
    const location = view.getUint32(index * 4)
    if (location === 0 || pasted.has(index)) continue
    taken.push({ ...claimedSpan(existing, view, location), index })
  }
  taken.sort((a, b) => a.start - b.start)
  const placed: { index: number; start: number; count: number; entry: RegionChunkEntry }[] = []
  let pastedSectors = 0
  let end = heldSectors
  for (const [index, entry] of pasted) {
    const count = recordSectors(entry.data.length)
    pastedSectors += count
    let start = 2
    for (const span of [...taken, ...placed.map((p) => ({ start: p.start, end: p.start + p.count }))].sort(
      (a, b) => a.start - b.start,
    )) {
      if (span.start >= start + count) break
      start = Math.max(start, span.end)
    }
    placed.push({ index, start, count, entry })
    end = Math.max(end, start + count)
  }
  if (end > heldSectors + pastedSectors) {
    return { blockedBy: taken.filter((span) => span.end > heldSectors).map((span) => span.index) }
  }
  const placedEnd = Math.max(0, ...placed.map((p) => p.start + p.count))
  const file = new Uint8Array(Math.max(existing.length, placedEnd * SECTOR_BYTES))
  file.set(existing)
  const out = viewOf(file)
  for (const { index, start, count, entry } of placed) {
    const at = start * SECTOR_BYTES
    file.fill(0, at, Math.min(file.length, at + count * SECTOR_BYTES))
    out.setUint32(index * 4, (start << 8) | count)
    out.setUint32(SECTOR_BYTES + index * 4, entry.timestamp >>> 0)
    out.setUint32(at, entry.data.length + 1)
    file[at + 4] = entry.compression
    file.set(entry.data, at + 5)
  }
  return { file }
}

/** The chunks by region key, regions in the order of their first chunk, chunks in their given order. */
export function groupChunksByRegion<T extends ChunkPosition>(chunks: readonly T[]): Map<string, T[]> {
  const groups = new Map<string, T[]>()
  for (const chunk of chunks) {
    const key = regionKey(chunk.chunkX, chunk.chunkZ)
    const group = groups.get(key)
    if (group) group.push(chunk)
    else groups.set(key, [chunk])
  }
  return groups
}
