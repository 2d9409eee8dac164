// The on-demand mapping of the bundle's stack traces agrees with Node's own source maps.
import { readdir, readFile } from 'node:fs/promises'
import { SourceMap, type SourceMapPayload } from 'node:module'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildMain, MAIN_BUNDLE } from '../../scripts/build-main.mjs'
import { createPlaceMapper, lookUp, type RawMap } from './sourceMappedStacks'

describe('a bundle place looked up in its map', () => {
  it('finds the source place that Node finds, for positions all over the largest built file', async () => {
    await buildMain()
    const out = join(MAIN_BUNDLE, '..')
    const files = (await readdir(out)).filter((f) => f.endsWith('.mjs'))
    const sizes = await Promise.all(files.map(async (f) => [f, (await readFile(join(out, f))).length] as const))
    const largest = sizes.sort((a, b) => b[1] - a[1])[0][0]
    const payload = JSON.parse(await readFile(join(out, `${largest}.map`), 'utf8')) as SourceMapPayload
    const oracle = new SourceMap(payload)
    const lines = (await readFile(join(out, largest), 'utf8')).split('\n')
    let compared = 0
    // Samples the lines evenly: 10,000 lines give a step of 5, so 2,000 lines at five columns
    // each. Files under 4,000 lines are walked line by line.
    const step = Math.max(1, Math.floor(lines.length / 2000))
    for (let line = 0; line < lines.length; line += step) {
      for (const column of [0, 4, 17, Math.floor(lines[line].length / 2), lines[line].length - 1]) {
        const expected = oracle.findEntry(line, column)
        // `lookUp` stores its line index on `payload`, so later calls continue from the lines
        // already decoded. Both lookups take 0-based positions.
        const found = lookUp(payload, line, column)
        // Node answers the nearest mapping of an earlier line where this one has none before the column.
        if (!('originalSource' in expected) || expected.generatedLine !== line) continue
        // Line and column stand on both sides so that a failure shows which position disagreed.
        expect([line, column, found]).toEqual([
          line,
          column,
          { source: expected.originalSource, line: expected.originalLine, column: expected.originalColumn },
        ])
        compared++
      }
    }
    // Skipped positions are not counted, so this stops the test from passing when hardly anything
    // was compared.
    expect(compared).toBeGreaterThan(4000)
    expect(lookUp(payload, lines.length + 10, 0)).toBeUndefined()
  })
})

describe('the places of repeated traces', () => {
  afterEach(() => vi.useRealTimers())

  it('reads a map once for a place traced again after the map was let go, and again for a new place', () => {
    // Must come before the first lookup, which starts the timer that lets the map go.
    vi.useFakeTimers()
    const reads: string[] = []
    const place = createPlaceMapper((file): RawMap => {
      reads.push(file)
      return { sources: ['../src/a.ts'], mappings: 'AAAA;AACA' }
    })
    const file = 'file:///app/dist/x.mjs'
    expect(place(file, 1, 1)).toBe('/app/src/a.ts:1:1')
    // Well past the 10 s a map is kept, so the map is dropped while the answered place stays.
    vi.advanceTimersByTime(60_000)
    expect(place(file, 1, 1)).toBe('/app/src/a.ts:1:1')
    expect(reads).toHaveLength(1)
    expect(place(file, 2, 1)).toBe('/app/src/a.ts:2:1')
    expect(place(file, 9, 1)).toBeUndefined()
    expect(reads).toHaveLength(2)
  })
})
