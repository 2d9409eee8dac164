/*
 * Compares ClassReader with javap on every class of guava, java.base and whichever of the other
 * jars exist on this machine. Jars are filtered when the suite is declared, but each is extracted
 * only inside its own test, under one shared temporary directory.
 */
import { loadScaled } from '../../test/loadFactor'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { extractJar, extractJavaBase, GUAVA_JAR, OTHER_JARS } from './testing/classSources'
import { formatMismatches, sweepAgainstJavap } from './testing/sweep'

const dir = mkdtempSync(join(tmpdir(), 'tavrin-asm-sweep-'))

afterAll(() => {
  rmSync(dir, { recursive: true, force: true })
})

describe('reader against javap on every class', () => {
  const sources: { name: string; extract: () => string[] }[] = [
    { name: 'guava', extract: () => extractJar(GUAVA_JAR, join(dir, 'guava')) },
    { name: 'java.base', extract: () => extractJavaBase(join(dir, 'java.base')) },
    ...OTHER_JARS.filter((jar) => existsSync(jar)).map((jar, i) => ({
      name: jar,
      extract: () => extractJar(jar, join(dir, `jar${i}`)),
    })),
  ]
  it.each(sources)('$name', { timeout: loadScaled(600_000) }, async ({ extract }) => {
    const files = extract()
    const result = await sweepAgainstJavap(files)
    expect(formatMismatches(result, 50)).toBe('')
    // An empty mismatch list would also result from classes that were never compared, so the count
    // must equal the number of files.
    expect(result.classes).toBe(files.length)
  })
})
