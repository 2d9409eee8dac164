// Sorting 10,000 Maven versions: our ComparableVersion against Maven's own, each timed inside
// its own process (the JVM start is not counted). Best of several rounds on both sides.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { ComparableVersion } from '../common/util/mavenVersion'

const MAVEN_JAR = '/usr/share/maven-repo/org/apache/maven/maven-artifact/3.x/maven-artifact-3.x.jar'
const LANG3_JAR = '/usr/share/java/commons-lang3.jar'
const DRIVER = join(import.meta.dirname, '..', 'common', 'util', 'fixtures', 'MavenOracle.java')
const COUNT = 10_000
const ROUNDS = 15

/**
 * The fixed seed 42 gives the same list on each run, so timings from different runs compare. The
 * order of the draws is part of the data: one more or one fewer call to next changes the texts
 * that follow.
 */
function versions(count: number): string[] {
  let state = 42
  const next = (n: number) => {
    state = (state * 1103515245 + 12345) % 2147483648
    // Gives 0 to n - 1. From the seed, the first state is 1250496027, so next(3) yields 0 and the
    // first major number is 0.
    return state % n
  }
  const words = ['alpha', 'beta', 'rc', 'SNAPSHOT', 'final', 'sp', 'pre', 'a', 'b']
  const out: string[] = []
  for (let i = 0; i < count; i++) {
    let text = `${next(3)}.${next(25)}`
    if (next(2)) text += `.${next(12)}`
    // A quarter of the texts, roughly, get a qualifier, and next(3) being 0 leaves its number off,
    // so both 1.4-rc and 1.4-rc7 can occur.
    if (next(4) === 0) text += `-${words[next(words.length)]}${next(3) ? next(10) : ''}`
    if (next(6) === 0) text += `-${next(2000)}`
    out.push(text)
  }
  return out
}

const input = versions(COUNT)

let best = Number.POSITIVE_INFINITY
let ours: string[] = []
for (let r = 0; r < ROUNDS; r++) {
  const start = performance.now()
  // Parsing is inside the timed part, and the new array lets each round sort from the unsorted
  // input.
  const parsed = input.map((v) => new ComparableVersion(v))
  parsed.sort((a, b) => a.compareTo(b))
  const took = performance.now() - start
  if (took < best) best = took
  ours = parsed.map((v) => v.version)
}

const classDir = mkdtempSync(join(tmpdir(), 'maven-bench-'))
try {
  execFileSync('javac', ['-cp', MAVEN_JAR, '-d', classDir, DRIVER])
  const output = execFileSync(
    'java',
    ['-cp', [classDir, MAVEN_JAR, LANG3_JAR].join(':'), 'MavenOracle', 'sort', String(ROUNDS)],
    {
      input: `${input.join('\n')}\n`,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    },
  )
  // The first output line is a header whose second word is a time in nanoseconds, so 5000000
  // becomes 5.00 ms; the other lines are the sorted texts.
  const [head, ...sorted] = output.trimEnd().split('\n')
  const mavenMs = Number(head.split(' ')[1]) / 1e6
  // Texts are compared by position, so versions that rank equal but are spelt differently must
  // also keep the same relative order on both sides.
  const same = sorted.every((v, i) => v === ours[i])
  console.log(`versions: ${COUNT}, rounds: ${ROUNDS} (best of each side)`)
  console.log(`ours (Node ${process.version}): ${best.toFixed(2)} ms`)
  console.log(`Maven ComparableVersion (JVM): ${mavenMs.toFixed(2)} ms`)
  console.log(`ratio ours/maven: ${(best / mavenMs).toFixed(2)}`)
  console.log(`same order: ${same}`)
} finally {
  rmSync(classDir, { recursive: true, force: true })
}
