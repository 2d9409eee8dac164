/*
 * Checks the Java requirement derived for a game version, the choice among known runtimes and the
 * rating of a path set by hand. Most cases build a preference with getVersionPreference or
 * getAutoSelectedJava and feed it small made-up records. The expected numbers are
 * JavaCompatibleState values: 0 for a match, 1 for doubtful, 2 for very likely unsuitable.
 */
import { describe, expect, it, vi } from 'vitest'
import type { JavaRecord } from '../entities/java'
import {
  getAutoOrManuallJava,
  getAutoSelectedJava,
  getVersionPreference,
  type JavaNeeds,
  selectJavaByPreference,
} from './javaSelection'

/**
 * The default path is derived from the major, so records of different majors can be told apart by
 * path.
 */
const java = (majorVersion: number, path = `/jdk-${majorVersion}/bin/java`, valid = true): JavaRecord => ({
  path,
  version: String(majorVersion),
  majorVersion,
  valid,
})

describe('getVersionPreference', () => {
  // Each row gives the game version, what the resolved version states, the requirement text, the
  // preferred Java, and pairs of a major with its expected rating. For 1.12.2, Java 8 matches, 11
  // lies in the tolerated 8 to 11 and 17 is outside both. Text without a usable minor version,
  // such as a snapshot name or an empty string, takes the newest row.
  it.each<[string, JavaNeeds | undefined, string, { component: string; majorVersion: number }, [number, number][]]>([
    [
      '1.12.2',
      undefined,
      '=8',
      { component: 'jre-legacy', majorVersion: 8 },
      [
        [8, 0],
        [11, 1],
        [17, 2],
      ],
    ],
    [
      '1.16.5',
      { javaVersion: { component: 'jre-legacy', majorVersion: 8 } },
      '=8',
      { component: 'jre-legacy', majorVersion: 8 },
      [
        [8, 0],
        [17, 1],
      ],
    ],
    [
      '1.16.5',
      undefined,
      '>=8,<=16',
      { component: 'jre-legacy', majorVersion: 8 },
      [
        [16, 0],
        [17, 1],
      ],
    ],
    [
      '1.20.4',
      { javaVersion: { component: 'java-runtime-gamma', majorVersion: 17 } },
      '>=17',
      { component: 'java-runtime-gamma', majorVersion: 17 },
      [
        [21, 0],
        [16, 1],
      ],
    ],
    [
      '24w10a',
      undefined,
      '>=16',
      { component: 'java-runtime-alpha', majorVersion: 16 },
      [
        [16, 0],
        [8, 1],
      ],
    ],
    ['', undefined, '>=16', { component: 'java-runtime-alpha', majorVersion: 16 }, [[21, 0]]],
    [
      '1.21',
      { compatibleJavaMajors: [21, 17, 21] },
      '=17 || =21',
      { component: 'java-runtime-gamma', majorVersion: 17 },
      [
        [17, 0],
        [21, 0],
        [8, 2],
        [25, 2],
      ],
    ],
  ])('%s with %j needs %s', (minecraft, version, requirement, javaVersion, ratings) => {
    const { versionPref, javaVersion: preferred } = getVersionPreference(minecraft, undefined, version)
    expect(versionPref.requirement).toBe(requirement)
    expect(preferred).toEqual(javaVersion)
    for (const [major, quality] of ratings) {
      // The list holds a single runtime, so the returned state is the rating of that major alone.
      expect(selectJavaByPreference([java(major)], versionPref)[1], `Java ${major}`).toBe(quality)
    }
  })

  it('refuses malformed compatible majors', () => {
    // The empty list is refused by getCompatibleJavaVersion, which getVersionPreference calls
    // before it builds a requirement.
    expect(() => getVersionPreference('1.21', undefined, { compatibleJavaMajors: [] })).toThrow(
      'compatibleJavaMajors must be a non-empty array of positive integers',
    )
  })
})

describe('choosing a runtime', () => {
  // The mixed case in this path checks that the OpenJ9 test ignores case.
  const openj9 = java(17, '/opt/OpenJ9-17/bin/java')
  const hotspot = java(17, '/opt/hotspot-17/bin/java')
  const modern = getVersionPreference('1.20.4', undefined, {
    javaVersion: { component: 'java-runtime-gamma', majorVersion: 17 },
  })

  // A preferred path wins only among valid matches. In the fourth row "/bad" is preferred and
  // would match by its major, but it is invalid; Java 8 is chosen with 1, because versions from
  // 1.13 on tolerate every major.
  it.each<[string, JavaRecord[], string | undefined, string | undefined, number]>([
    ['OpenJ9 last', [openj9, hotspot], undefined, hotspot.path, 0],
    ['OpenJ9 when preferred', [openj9, hotspot], openj9.path, openj9.path, 0],
    ['only OpenJ9', [openj9], undefined, openj9.path, 0],
    ['invalid ones never', [java(21, '/bad', false), java(8)], '/bad', '/jdk-8/bin/java', 1],
    ['nothing valid', [java(17, '/bad', false)], undefined, undefined, 2],
  ])('%s', (_, all, preferred, expectedPath, quality) => {
    const [chosen, rating] = selectJavaByPreference(all, modern.versionPref, preferred)
    expect([chosen?.path, rating]).toEqual([expectedPath, quality])
  })

  it('proposes only a matching runtime, and says when none is known', () => {
    // Java 11 is tolerated for 1.12.2 but does not match, so it is not proposed. noJava stays
    // undefined because a runtime is known, and noVersion is true because no resolved version was
    // passed.
    const onlyOkay = getAutoSelectedJava([java(11)], '1.12.2')
    expect([onlyOkay.java, onlyOkay.noJava, onlyOkay.noVersion]).toEqual([undefined, undefined, true])
    expect(getAutoSelectedJava([], '1.12.2')).toMatchObject({ noJava: true })
    // An empty object still counts as a resolved version, so noVersion is false.
    const picked = getAutoSelectedJava([{ ...java(8), valid: true }], '1.12.2', undefined, {})
    expect(picked).toMatchObject({ java: { majorVersion: 8, valid: true }, noVersion: false })
  })

  it('rates a manual path: probed even with no runtime known, -1 when unprobeable, else by the preference', async () => {
    // The probed record leaves valid undefined to check that only an explicit false marks a
    // runtime as invalid.
    const resolve = vi.fn(async (path: string) =>
      path === '/j17' ? { ...java(17, path), valid: undefined as unknown as boolean } : undefined,
    )
    // with no Java known, the own one is still probed and rated
    const none = getAutoSelectedJava([], '1.20.4')
    expect(await getAutoOrManuallJava(none, resolve, '/j17')).toMatchObject({
      java: { valid: true, path: '/j17' },
      quality: 0,
    })
    const auto = getAutoSelectedJava([java(8)], '1.12.2')
    // The exact comparison also shows that a path that cannot be probed gets no quality; the -1 is
    // its major version.
    expect(await getAutoOrManuallJava(auto, resolve, '/missing')).toEqual({
      auto,
      java: { valid: false, path: '/missing', version: '', majorVersion: -1 },
    })
    // Java 17 is neither 8 nor within 8 to 11, hence 2. The automatic preference is used even
    // though it found a runtime of its own.
    expect(await getAutoOrManuallJava(auto, resolve, '/j17')).toMatchObject({
      java: { valid: true, majorVersion: 17 },
      quality: 2,
    })
    // An empty path means nothing was chosen by hand, so the result has neither a runtime nor a
    // quality.
    expect(await getAutoOrManuallJava(auto, resolve, '')).toEqual({ auto })
  })
})
