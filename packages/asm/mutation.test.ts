import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seededRandom } from '../../test/seededRandom'
import { ClassFileError } from './libs/ClassFileError'
import { ClassReader } from './libs/ClassReader'
import { extractJar, GUAVA_JAR, spread } from './testing/classSources'
import { compileFixtures } from './testing/fixtures'
import { ClassRecorder } from './testing/recorder'

/** Seeded, so a failing mutation can be replayed from its number. */
const random = seededRandom

// Values that sit on the edges of lengths and counts: the top bit set, all ones, zero, one past a u2.
const EDGES = [0xffffffff, 0x80000000, 0x7fffffff, 0, 0x10000, 0xffff, 1]

/** The class with one to four faults: a changed byte, an edge value over four bytes, or a cut. */
function mutate(source: Uint8Array, next: () => number): Uint8Array {
  let bytes = Uint8Array.from(source)
  const faults = 1 + Math.floor(next() * 4)
  for (let f = 0; f < faults; f++) {
    const at = Math.floor(next() * bytes.length)
    const kind = next()
    if (kind < 0.45) bytes[at] = Math.floor(next() * 256)
    else if (kind < 0.9) {
      const edge = EDGES[Math.floor(next() * EDGES.length)]
      const width = next() < 0.5 ? 2 : 4
      for (let i = 0; i < width && at + i < bytes.length; i++) bytes[at + i] = edge >>> (8 * (width - 1 - i))
    } else bytes = bytes.subarray(0, at)
  }
  return bytes
}

let dir: string
let classes: Uint8Array[]

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrin-asm-mutation-'))
  const fixtures = compileFixtures()
  classes = [
    readFileSync(join(fixtures, 'fixture', 'Annotated.class')),
    readFileSync(join(fixtures, 'fixture', 'Flow.class')),
    ...spread(extractJar(GUAVA_JAR, join(dir, 'guava')), 40).map((file) => readFileSync(file)),
  ]
  rmSync(fixtures, { recursive: true, force: true })
})

afterAll(() => {
  rmSync(dir, { recursive: true, force: true })
})

describe('ClassReader on mutated real classes', () => {
  it('fails every malformed class with ClassFileError, giving lengths as read', () => {
    const next = random(16)
    const wrong: string[] = []
    let failed = 0
    for (let n = 0; n < 6000; n++) {
      const bytes = mutate(classes[n % classes.length], next)
      try {
        new ClassReader(bytes).accept(new ClassRecorder())
      } catch (e) {
        failed++
        if (!(e instanceof ClassFileError)) wrong.push(`#${n}: ${e instanceof Error ? `${e.name}: ${e.message}` : e}`)
        else if (/-\d/.test(e.message)) wrong.push(`#${n}: a negative number in "${e.message}"`)
      }
    }
    expect(wrong.slice(0, 10)).toEqual([])
    // The mutations reach the reader's checks, not only harmless bytes.
    expect(failed).toBeGreaterThan(1000)
  })
})
