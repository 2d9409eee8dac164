import { describe, expect, it } from 'vitest'
import { endpointScanner } from './chromiumProcess'

const ENDPOINT = 'ws://127.0.0.1:40027/devtools/browser/11a1bf49-cb24-49b8-a0c3-9f2d41eddab9'
const LINE = `DevTools listening on ${ENDPOINT}\n`
const noise = (bytes: number) => '[1:1:ERROR:ui/gl/gl_display.cc:648] Initialization failed.\n'.repeat(bytes / 60)

describe('finding the debugging endpoint in the browser output', () => {
  it.each([
    ['early in one chunk of many kilobytes', [`${noise(1200)}${LINE}${noise(24_000)}`]],
    ['cut inside the address between chunks', [noise(9000) + LINE.slice(0, 40), LINE.slice(40) + noise(600)]],
    ['after many chunks of other output', [...Array.from({ length: 20 }, () => noise(1200)), LINE]],
  ])('finds it %s', (_, chunks) => {
    const scanner = endpointScanner()
    expect(chunks.map((c) => scanner.push(c)).filter(Boolean)).toEqual([ENDPOINT])
  })

  it('keeps only the tail of the output for the report of a failed start', () => {
    const scanner = endpointScanner()
    scanner.push(noise(30_000))
    scanner.push('Missing X server or $DISPLAY\n')
    expect(scanner.seen.length).toBe(8192)
    expect(scanner.seen.endsWith('Missing X server or $DISPLAY\n')).toBe(true)
  })
})
