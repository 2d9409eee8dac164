// Stack traces of the built bundle name the source files (main/…/file.ts:line). Node's own
// --enable-source-maps keeps every parsed map for the process's life (tens of MB for the bundle);
// here a map is read when a trace needs it and let go a little later, so an idle launcher holds none.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

/** How long a read map stays for the next trace before it is let go. */
const KEEP_MAP_MS = 10_000

export interface RawMap {
  sources: string[]
  mappings: string
  index?: LineIndex
}

export interface Place {
  source: string
  line: number
  column: number
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const DIGIT = new Int8Array(128).fill(-1)
for (let i = 0; i < BASE64.length; i++) DIGIT[BASE64.charCodeAt(i)] = i

/**
 * Where each generated line's mappings start, and the running source fields there; filled as far as
 * a lookup needed, so a trace into the first part of a large bundle decodes only that part.
 */
interface LineIndex {
  offsets: number[]
  /** Source index, source line and source column before each line, three numbers a line. */
  states: number[]
  /** Where the next line not yet indexed starts, and the fields there. */
  next: number
  state: number[]
}

/** Decodes the segments of `text` from `offset` to the line's end, calling `segment` after each. */
function decodeLine(
  text: string,
  offset: number,
  state: Int32Array | number[],
  segment: (fields: number, column: number) => void,
): number {
  let column = 0
  let field = 0
  let value = 0
  let shift = 0
  let i = offset
  for (; i < text.length; i++) {
    const code = text.charCodeAt(i)
    if (code === 59 /* ; */) break
    if (code === 44 /* , */) {
      segment(field, column)
      field = 0
      continue
    }
    const digit = DIGIT[code] ?? -1
    if (digit < 0) break
    value += (digit & 31) << shift
    if (digit & 32) {
      shift += 5
      continue
    }
    const delta = value & 1 ? -(value >>> 1) : value >>> 1
    if (field === 0) column += delta
    else if (field <= 3) state[field - 1] += delta
    field++
    value = 0
    shift = 0
  }
  if (field > 0) segment(field, column)
  return i
}

/** Indexes the lines of `map` up to `line`; false when it has fewer. */
function indexTo(map: RawMap, line: number): boolean {
  map.index ??= { offsets: [], states: [], next: 0, state: [0, 0, 0] }
  const index = map.index
  const text = map.mappings
  while (index.offsets.length <= line) {
    if (index.next > text.length) return false
    index.offsets.push(index.next)
    index.states.push(...index.state)
    index.next = decodeLine(text, index.next, index.state, () => {}) + 1
  }
  return true
}

/**
 * The source place of a 0-based line and column of the generated file: the last mapped segment of
 * that line that starts at or before the column.
 */
export function lookUp(map: RawMap, line: number, column: number): Place | undefined {
  if (line < 0 || !indexTo(map, line) || !map.index) return undefined
  const state = map.index.states.slice(line * 3, line * 3 + 3)
  let found: Place | undefined
  decodeLine(map.mappings, map.index.offsets[line] ?? 0, state, (fields, at) => {
    if (fields >= 4 && at <= column) found = { source: map.sources[state[0]], line: state[1], column: state[2] }
  })
  return found
}

/** Where a generated place comes from, as `file:line:column`, or undefined where nothing maps it. */
export type PlaceMapper = (file: string, line: number, column: number) => string | undefined

/** Mapped places kept after their map is let go: at most this many, then the oldest go. */
const KEEP_PLACES = 2_000

/**
 * A mapper that reads a file's map when a trace needs it and lets it go `KEEP_MAP_MS` later. The
 * places it answered stay: an idle launcher logs the same failures from the same frames again and
 * again, and each would otherwise read and decode megabytes of mappings anew.
 */
export function createPlaceMapper(readMap: (file: string) => RawMap | undefined): PlaceMapper {
  const maps = new Map<string, RawMap>()
  // Files with no map beside them, remembered so that a trace reads the disk once for each.
  const unmapped = new Set<string>()
  const places = new Map<string, string | undefined>()
  let release: NodeJS.Timeout | undefined

  const mapOf = (file: string): RawMap | undefined => {
    if (unmapped.has(file)) return undefined
    let map = maps.get(file)
    if (!map) {
      map = readMap(file)
      if (!map) {
        unmapped.add(file)
        return undefined
      }
      maps.set(file, map)
    }
    release?.refresh()
    release ??= setTimeout(() => {
      maps.clear()
      release = undefined
    }, KEEP_MAP_MS).unref()
    return map
  }

  return (file, line, column) => {
    const key = `${file}:${line}:${column}`
    if (places.has(key)) return places.get(key)
    const map = mapOf(file)
    const found = map && lookUp(map, line - 1, column - 1)
    const place = found?.source
      ? `${fileURLToPath(new URL(found.source, file))}:${found.line + 1}:${found.column + 1}`
      : undefined
    if (places.size >= KEEP_PLACES) places.delete(places.keys().next().value as string)
    places.set(key, place)
    return place
  }
}

function readMapBeside(file: string): RawMap | undefined {
  try {
    const { sources, mappings } = JSON.parse(readFileSync(new URL(`${file}.map`), 'utf8')) as RawMap
    return { sources, mappings }
  } catch {
    return undefined
  }
}

const placeOf = createPlaceMapper(readMapBeside)

function frame(site: NodeJS.CallSite): string {
  const text = site.toString()
  const file = site.getFileName()
  const line = site.getLineNumber()
  const column = site.getColumnNumber()
  if (!file?.startsWith('file://') || !file.endsWith('.mjs') || line === null || column === null) return text
  const place = placeOf(file, line, column)
  return place ? text.replace(`${file}:${line}:${column}`, place) : text
}

/**
 * Maps the frames of every stack trace that runs through a built file with its map beside it. Where
 * Node maps traces itself (the sources under tsx) this does nothing.
 */
export function installSourceMappedStacks(): void {
  if (process.sourceMapsEnabled) return
  Error.prepareStackTrace = (error: Error, sites: NodeJS.CallSite[]) => {
    let head: string
    try {
      head = Error.prototype.toString.call(error)
    } catch {
      head = '<error>'
    }
    return [head, ...sites.map((site) => `    at ${frame(site)}`)].join('\n')
  }
}
