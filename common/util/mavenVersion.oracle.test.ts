// Differential check of our ordering and ranges against Maven's own classes, run by the machine's JVM.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ComparableVersion, VersionRange, parseVersion } from './mavenVersion'

/**
 * Both jars must exist at these paths and java and javac must be on the PATH; otherwise beforeAll
 * or the first question throws.
 */
const MAVEN_JAR = '/usr/share/maven-repo/org/apache/maven/maven-artifact/3.x/maven-artifact-3.x.jar'
// Maven's range parser reads numbers through commons-lang3.
const LANG3_JAR = '/usr/share/java/commons-lang3.jar'
/**
 * Resolved from this test's own folder, so the working directory doesn't matter.
 */
const DRIVER = join(import.meta.dirname, 'fixtures', 'MavenOracle.java')

let classDir: string
let classPath: string

// The driver is compiled once into a fresh temporary folder and reused by every test. Only the
// run-time class path has commons-lang3, as compiling doesn't need it. The ":" separator is the
// Unix one.
beforeAll(() => {
  classDir = mkdtempSync(join(tmpdir(), 'maven-oracle-'))
  execFileSync('javac', ['-cp', MAVEN_JAR, '-d', classDir, DRIVER])
  classPath = [classDir, MAVEN_JAR, LANG3_JAR].join(':')
})

afterAll(() => {
  // classDir is still unset if creating the folder failed, and there is nothing to remove then.
  if (classDir) rmSync(classDir, { recursive: true, force: true })
})

/**
 * Sends one question per line with tab-separated fields and expects one answer line each, in the
 * same order. The first field picks the question: C compares two versions, P reads one version's
 * fields, R tests a version against a range. One JVM start answers a whole batch, so callers
 * collect their questions first. No field may contain a tab or a line break.
 */
function askMaven(questions: string[][]): string[] {
  const input = `${questions.map((q) => q.join('\t')).join('\n')}\n`
  const output = execFileSync('java', ['-cp', classPath, 'MavenOracle'], { input, encoding: 'utf8' })
  // The slice cuts off the empty string that the final line break leaves after splitting.
  return output.split('\n').slice(0, questions.length)
}

// A small deterministic generator, so a failure names the same pair on every run.
function generateVersions(count: number, seed: number): string[] {
  // The state lives in this call, so the same count and seed give the same texts. Adding, removing
  // or reordering a call to next, or editing a word list, changes every text that follows.
  let state = seed
  const next = (n: number) => {
    // The product can exceed 2^53 and be rounded, but double arithmetic rounds the same way
    // everywhere, so the sequence stays repeatable.
    state = (state * 1103515245 + 12345) % 2147483648
    return state % n
  }
  // Includes zeros, leading zeros and a number too large for 32 bits.
  const numbers = ['0', '1', '2', '3', '9', '10', '01', '007', '00', '20', '123456789012']
  const words = ['alpha', 'a', 'b', 'm', 'beta', 'milestone', 'rc', 'cr', 'RC', 'snapshot', 'SNAPSHOT']
  const moreWords = ['ga', 'final', 'release', 'sp', 'abc', 'xyz', 'pre', 'Final', 'x', 'dev']
  // Repeated entries act as weights: three in six are dots, two are dashes, and one is empty and
  // joins its neighbours, as in "1rc".
  const separators = ['.', '.', '.', '-', '-', '']
  const out: string[] = []
  for (let i = 0; i < count; i++) {
    const parts = 1 + next(5)
    let text = ''
    for (let p = 0; p < parts; p++) {
      if (p > 0) text += separators[next(separators.length)]
      const roll = next(10)
      // Six rolls in ten give a number, two a word of the first list and two one of the second.
      if (roll < 6) text += numbers[next(numbers.length)]
      else if (roll < 8) text += words[next(words.length)]
      else text += moreWords[next(moreWords.length)]
    }
    // About one text in eight starts with a dot, and about as many end with a dash, to reach empty
    // leading and trailing parts.
    if (next(8) === 0) text = `.${text}`
    if (next(8) === 0) text += '-'
    out.push(text)
  }
  return out
}

/**
 * Edge cases random texts would seldom hit, such as qualifier order, trailing zeros and empty
 * text. No expected sign is written down, because Maven supplies it.
 */
const handPicked: [string, string][] = [
  ['1', '1.0'],
  ['1.0-alpha', '1.0-alpha1'],
  ['1.0-alpha1', '1.0-a1'],
  ['1.0-beta', '1.0-milestone'],
  ['1.0-rc', '1.0-snapshot'],
  ['1.0-snapshot', '1.0'],
  ['1.0', '1.0-sp'],
  ['1.0-sp', '1.0-abc'],
  ['1.0-a', '1.0-sp'],
  ['1.0-cr1', '1.0-rc1'],
  ['1-1', '1.1'],
  ['1-1', '1-sp'],
  ['1.10', '1.9'],
  ['1.0.0', '1-0'],
  ['1.0-final', '1.0-ga'],
  ['1.0-release', '1'],
  ['1.16.5', '1.16.4'],
  ['1.18', '1.16.5'],
  ['1.20.4', '1.20.4-pre1'],
  ['23w45a', '23w46a'],
  ['1.7.10', '1.7.10-10.13.4.1614'],
  ['47.2.0', '47.10.0'],
  ['1a1', '1-a-1'],
  ['', '0'],
  ['.', '-'],
  ['1..2', '1.0.2'],
  ['2.0-SNAPSHOT', '2.0-snapshot'],
  ['1-alpha.1', '1-alpha-1'],
  ['1.2.3', '1.2.3.0.0.0'],
  ['0.0.1', '0.1'],
]

// Rules where our ordering deliberately differs from Maven's.
// Numbers are doubles here: beyond 2^53 neighbouring values compare equal, where Maven
// keeps them apart with big integers.
// Only the ASCII digits 0 to 9 count as digits here; Maven also reads other Unicode digits.
// A word after "." stays in the current list here; Maven opens a sub-list for it as after "-".
// Each row: a, b, our sign, Maven's sign.
const knownDifferences: [string, string, number, number][] = [
  ['9007199254740993', '9007199254740992', 0, 1],
  ['1.\u0663', '1.3', -1, 0],
  ['1.0.0.X1', '1.0.0-X2', 1, -1],
  ['1.a', '1-a', -1, 0],
]

describe('ordering against Maven ComparableVersion', () => {
  it('agrees on the sign of every pair', () => {
    const generated = generateVersions(400, 20240611)
    const pairs: [string, string][] = [...handPicked]
    // Neighbours are paired without overlap, so 400 texts give 200 pairs.
    for (let i = 0; i + 1 < generated.length; i += 2) pairs.push([generated[i], generated[i + 1]])
    // Reuses the first 80 texts against others further along: text 0 meets text 3, text 1 meets
    // text 10, and the index wraps at the end.
    for (let i = 0; i < 80; i++) pairs.push([generated[i], generated[(i * 7 + 3) % generated.length]])
    const maven = askMaven(pairs.map(([a, b]) => ['C', a, b]))
    const mismatches = pairs
      .map(([a, b], i) => ({
        a,
        b,
        ours: Math.sign(new ComparableVersion(a).compareTo(new ComparableVersion(b))),
        maven: Number(maven[i]),
      }))
      .filter((r) => r.ours !== r.maven)
    // Comparing the filtered list with an empty one makes a failure print every differing pair
    // with both signs.
    expect(mismatches).toEqual([])
    // Guards against a shrunken list passing unnoticed; the generated pairs alone come to 280.
    expect(pairs.length).toBeGreaterThan(300)
  })

  it('differs from Maven only where our rules say so', () => {
    const maven = askMaven(knownDifferences.map(([a, b]) => ['C', a, b]))
    // Both signs are pinned, so a row fails when either side changes. In the first pair,
    // 9007199254740993 is 2^53 + 1, which a double rounds to 2^53, the value of its neighbour.
    for (const [i, [a, b, ours, theirs]] of knownDifferences.entries()) {
      expect(Math.sign(new ComparableVersion(a).compareTo(new ComparableVersion(b))), `${a} vs ${b}`).toBe(ours)
      expect(Number(maven[i]), `maven ${a} vs ${b}`).toBe(theirs)
    }
  })
})

describe('version fields against Maven DefaultArtifactVersion', () => {
  // Maven reports an absent number as 0 and an absent qualifier as null.
  const fields = (text: string) => {
    // Builds the same tab-separated line as the driver's answer, so the two can be compared as
    // text.
    const v = parseVersion(text)
    return [
      v.majorVersion ?? 0,
      v.minorVersion ?? 0,
      v.incrementalVersion ?? 0,
      v.buildNumber ?? 0,
      v.qualifier ?? 'null',
    ].join('\t')
  }

  it('reads the same numbers and qualifier', () => {
    const texts = [
      ...[
        '1.2.3-4',
        '1.2.3-beta-1',
        '1.2-03',
        '1.20.4',
        '1.2.3.beta',
        '0',
        '01.2',
        '1..2',
        '1.2.',
        '1.2.3.4',
        '23w45a',
      ],
      ...[
        '1',
        '1-0',
        '1-SNAPSHOT',
        '.1',
        '1.2-',
        '-1',
        '1.2.3-0',
        '1.0-alpha-1',
        '47.2.0',
        'x',
        '',
        '1.2.3.4.5',
        '1.a.3',
      ],
      ...generateVersions(200, 7),
    ]
    // Answers are matched to texts by index, so both lists must keep the same order.
    const maven = askMaven(texts.map((t) => ['P', t]))
    const mismatches = texts
      .map((t, i) => ({ text: t, ours: fields(t), maven: maven[i] }))
      .filter((r) => r.ours !== r.maven)
    expect(mismatches).toEqual([])
  })
})

describe('ranges against Maven VersionRange', () => {
  it('agrees on membership and on refused specs', () => {
    const specs = [
      '[1.0,2.0)',
      '1.0',
      ' [1.0,2.0]',
      '[1.0]',
      '(,1.0],[1.2,)',
      '[1.0,2.0],[2.0,3.0]',
      '[1.0,1.5],[1.2,2.0]',
      '',
      '[1.0,1]',
      '(1.0)',
      '[1.0',
      '[2.0,1.0]',
      '[1.0,2.0) x',
      '[1.6, 1.9)',
      '[1.20.0,1.20.1]',
      '[1.19.3]',
      '(1.16,1.18.2]',
      '[1.0,)',
      '(,2.0)',
      '[1.0,1.2),(1.2,2.0]',
      '(,1.0),(,2.0)',
      '[1.0-alpha,1.0]',
      '[47,)',
    ]
    const versions = [
      '0.9',
      '1',
      '1.0',
      '1.0.0',
      '1.0-alpha',
      '1.0-snapshot',
      '1.1',
      '1.2',
      '1.5',
      '1.6',
      '1.8.9',
      '1.9',
      '1.16.5',
      '1.18.2',
      '1.19.3',
      '1.20',
      '1.20.1',
      '2.0-snapshot',
      '2.0',
      '3.0',
      '47.2.0',
    ]
    // Every spec is combined with every version. Refused specs are asked about once per version
    // too, which keeps one answer per question.
    const questions = specs.flatMap((spec) => versions.map((v) => ['R', spec, v]))
    const maven = askMaven(questions)
    const mismatches: string[] = []
    // Membership is written as 1 or 0 and a refusal as E, a tab and the message, so both sides
    // must also agree on the wording of the error. Rewording a message in VersionRange fails here.
    questions.forEach(([, spec, version], i) => {
      let ours: string
      try {
        // A null result would throw here and be caught below, showing up as a mismatch.
        ours = VersionRange.createFromVersionSpec(spec)!.containsVersion(parseVersion(version)) ? '1' : '0'
      } catch (e) {
        ours = `E\t${(e as Error).message}`
      }
      // Quoting the spec keeps a leading space or an empty spec visible in the failure.
      if (ours !== maven[i]) mismatches.push(`${JSON.stringify(spec)} ${version}: ours ${ours}, maven ${maven[i]}`)
    })
    expect(mismatches).toEqual([])
  })

  // Maven accepts a restriction whose two bounds are the same text; we refuse it.
  it.each(['[1.0,1.0]', '[,]'])('refuses %s where Maven accepts it', (spec) => {
    // In "[,]" both bounds are the empty text and so identical. "[1.0,1]" belongs to the agreeing
    // specs above, as its bounds are spelled differently.
    expect(() => VersionRange.createFromVersionSpec(spec)).toThrow(`Range cannot have identical boundaries: ${spec}`)
    // Shows that the difference is real: Maven not only accepts the spec but finds 1.0 inside it.
    expect(askMaven([['R', spec, '1.0']])[0]).toBe('1')
  })
})
