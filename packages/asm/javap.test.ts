/*
 * Compares ClassReader with javap on an evenly small share of real classes, and checks module-info
 * by itself. `beforeAll` extracts guava and java.base once into a temporary directory, and both
 * tests pick their files from those lists.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { extractJar, extractJavaBase, GUAVA_JAR, spread } from './testing/classSources'
import { describeWithReader } from './testing/readerDescription'
import { formatMismatches, sweepAgainstJavap } from './testing/sweep'

let dir: string
let guava: string[]
let javaBase: string[]

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrin-asm-javap-'))
  guava = extractJar(GUAVA_JAR, join(dir, 'guava'))
  javaBase = extractJavaBase(join(dir, 'java.base'))
})

afterAll(() => {
  rmSync(dir, { recursive: true, force: true })
})

describe('reader against javap on real classes', () => {
  it('agrees with javap on a sample of guava and java.base', async () => {
    // At most a modest sample is taken from each source, which keeps this run short.
    const sample = [...spread(guava, 30), ...spread(javaBase, 30)]
    const result = await sweepAgainstJavap(sample)
    expect(formatMismatches(result)).toBe('')
    // The comparison covers method bodies, not only headers.
    expect(result.instructions).toBeGreaterThan(1000)
  })

  it('reads module-info with an empty super name, as javap shows it', async () => {
    const moduleInfo = javaBase.find((file) => file.endsWith('/classes/module-info.class'))!
    const result = await sweepAgainstJavap([moduleInfo])
    expect(formatMismatches(result)).toBe('')
    const description = describeWithReader(readFileSync(moduleInfo))
    expect(description).toMatchObject({ name: 'module-info', superName: '', interfaces: [] })
    // Bit 0x8000 marks a module; masking lets other access bits be set without failing the test.
    expect(description.access & 0x8000).toBe(0x8000)
  })
})
