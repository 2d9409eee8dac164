// Stack traces of the built bundle name the source files (main/…/file.ts:line). Node's own
// --enable-source-maps keeps every parsed map for the process's life (tens of MB for the bundle);
// here a map is read when a trace needs it and let go a little later, so an idle launcher holds none.
import { readFileSync } from 'node:fs'
import { SourceMap, type SourceMapPayload } from 'node:module'
import { fileURLToPath } from 'node:url'

/** How long a read map stays for the next trace before it is let go. */
const KEEP_MAP_MS = 30_000

const maps = new Map<string, SourceMap>()
/** Files with no map beside them, remembered so that a trace reads the disk once for each. */
const unmapped = new Set<string>()
let release: NodeJS.Timeout | undefined

function mapOf(file: string): SourceMap | undefined {
  if (unmapped.has(file)) return undefined
  let map = maps.get(file)
  if (!map) {
    try {
      map = new SourceMap(JSON.parse(readFileSync(new URL(`${file}.map`), 'utf8')) as SourceMapPayload)
    } catch {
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

function frame(site: NodeJS.CallSite): string {
  const text = site.toString()
  const file = site.getFileName()
  const line = site.getLineNumber()
  const column = site.getColumnNumber()
  if (!file?.startsWith('file://') || !file.endsWith('.mjs') || line === null || column === null) return text
  const entry = mapOf(file)?.findEntry(line - 1, column - 1)
  if (!entry || !('originalSource' in entry) || !entry.originalSource) return text
  const source = new URL(entry.originalSource, file)
  const place = `${fileURLToPath(source)}:${entry.originalLine + 1}:${entry.originalColumn + 1}`
  return text.replace(`${file}:${line}:${column}`, place)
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
