// Which Java runtime suits a game version: the requirement, the automatic pick among the known
// runtimes and the rating of a runtime the user chose by hand. Pure, so pages and the main
// process share it.
import { getCompatibleJavaVersion, type JavaVersion } from '../entities/javaVersion'
import type { JavaRecord } from '../entities/java'
import { parseVersion } from './mavenVersion'

/**
 * Lower is better. The type of the same name is the union 0 | 1 | 2, so a rating can be compared
 * with these constants or stored as a plain number.
 */
export const JavaCompatibleState = { Matched: 0, MayIncompatible: 1, VeryLikelyIncompatible: 2 } as const
export type JavaCompatibleState = (typeof JavaCompatibleState)[keyof typeof JavaCompatibleState]

/**
 * Reads nothing but the major, so a caller that knows only the major can still use these tests.
 */
type JavaTest = (java: Pick<JavaRecord, 'majorVersion'>) => boolean

/**
 * Ask match first and okay only after it fails: okay need not include everything that matches. A
 * version below 1.13 that states Java 17 matches 17, while its okay covers only 8 to 11.
 */
export interface VersionPreference {
  match: JavaTest
  okay: JavaTest
  requirement: string
}

/** The parts of a resolved version that state its Java needs. */
export interface JavaNeeds {
  javaVersion?: JavaVersion
  /**
   * Left unknown because the data is not checked yet; getCompatibleJavaVersion validates it on
   * use.
   */
  compatibleJavaMajors?: unknown
}

export interface AutoSelectedJava {
  preference: VersionPreference
  javaVersion: JavaVersion
  /**
   * Set only for a full match. When both this and noJava are absent, runtimes are known but none
   * of them matches.
   */
  java?: JavaRecord
  noJava?: boolean
  /**
   * True when no resolved version was given, so the preference rests on the Minecraft and Forge
   * texts alone.
   */
  noVersion: boolean
}

export interface ManualJavaRating {
  auto: AutoSelectedJava
  java?: JavaRecord
  /**
   * Absent when no path was given or the path could not be probed.
   */
  quality?: JavaCompatibleState
}

interface Row {
  match: JavaTest
  okay: JavaTest
  requirement: string
  javaVersion: JavaVersion
}

/**
 * The rows go from old to new by minor version: up to 12, then 13 to 16, then everything else. An
 * undefined minor ends in the last row, so names that don't parse as releases are treated like the
 * newest games.
 */
function rowOf(minor: number | undefined): Row {
  if (minor !== undefined && minor < 13) {
    return {
      match: (j) => j.majorVersion === 8,
      okay: (j) => j.majorVersion >= 8 && j.majorVersion <= 11,
      requirement: '=8',
      javaVersion: { component: 'jre-legacy', majorVersion: 8 },
    }
  }
  if (minor !== undefined && minor <= 16) {
    return {
      match: (j) => j.majorVersion >= 8 && j.majorVersion <= 16,
      // Every major is tolerated here, so as long as one valid runtime exists the rating is never
      // worse than MayIncompatible.
      okay: () => true,
      requirement: '>=8,<=16',
      javaVersion: { component: 'jre-legacy', majorVersion: 8 },
    }
  }
  return {
    match: (j) => j.majorVersion >= 16,
    okay: () => true,
    requirement: '>=16',
    javaVersion: { component: 'java-runtime-alpha', majorVersion: 16 },
  }
}

/** Forge before 1.13 starts through a class loader that Java 9 and later no longer have: Java 8 only. */
const LEGACY_FORGE: Row = {
  match: (j) => j.majorVersion === 8,
  // Narrower than the plain row for these versions: Java 11 is doubtful without Forge but very
  // likely incompatible with it.
  okay: (j) => j.majorVersion === 8,
  requirement: '=8',
  javaVersion: { component: 'jre-legacy', majorVersion: 8 },
}

/**
 * A list of compatible majors decides alone. Otherwise a stated Java version sets the match while
 * the row for the game version still supplies okay, and with neither the row supplies everything.
 */
export function getVersionPreference(
  minecraft: string,
  forge?: string,
  selectedVersion?: JavaNeeds,
): { javaVersion: JavaVersion; versionPref: VersionPreference } {
  const stated = selectedVersion?.javaVersion
  const majors = selectedVersion?.compatibleJavaMajors
  if (majors !== undefined) {
    // Must run before the cast below, since it throws on a malformed list.
    const javaVersion = getCompatibleJavaVersion(majors, stated)
    const list = majors as number[]
    // Serves as both match and okay, so a runtime is either a match or very likely incompatible,
    // with nothing between.
    const test: JavaTest = (j) => list.includes(j.majorVersion)
    // Duplicates are dropped and the sort is numeric: [21, 17, 21] gives "=17 || =21". The default
    // sort compares text and would put 8 after 17.
    const requirement = [...new Set(list)]
      .sort((a, b) => a - b)
      .map((m) => `=${m}`)
      .join(' || ')
    return { javaVersion, versionPref: { match: test, okay: test, requirement } }
  }
  const minor = parseVersion(minecraft).minorVersion
  // Forge makes a difference only below minor 13; an empty Forge text counts as none.
  const row = forge && minor !== undefined && minor < 13 ? LEGACY_FORGE : rowOf(minor)
  if (!stated)
    return {
      javaVersion: row.javaVersion,
      versionPref: { match: row.match, okay: row.okay, requirement: row.requirement },
    }
  const m = stated.majorVersion
  // From 16 up a newer major also matches, below that only the exact one. A stated 17 accepts 21,
  // while a stated 8 rejects 11.
  const match: JavaTest = m >= 16 ? (j) => j.majorVersion >= m : (j) => j.majorVersion === m
  return { javaVersion: stated, versionPref: { match, okay: row.okay, requirement: m >= 16 ? `>=${m}` : `=${m}` } }
}

/**
 * Falls from matches to tolerated runtimes to the first valid one, so a returned runtime may still
 * be unsuitable and the caller must look at the state. Without any valid runtime the result is
 * undefined with the worst state.
 */
export function selectJavaByPreference(
  all: readonly JavaRecord[],
  versionPref: VersionPreference,
  preferredPath?: string,
): [JavaRecord | undefined, JavaCompatibleState] {
  const valid = all.filter((j) => j.valid)
  const best = valid.filter(versionPref.match)
  if (best.length > 0) {
    // The preferred path is looked up among the matches only; a preferred runtime that is merely
    // tolerated gets no precedence further down.
    const preferred = preferredPath ? best.find((j) => j.path === preferredPath) : undefined
    if (preferred) return [preferred, JavaCompatibleState.Matched]
    const openj9 = (j: JavaRecord) => j.path.toLowerCase().includes('openj9')
    // The first match in list order whose path doesn't mention OpenJ9 wins; if all of them do, the
    // first match is taken.
    return [best.find((j) => !openj9(j)) ?? best[0], JavaCompatibleState.Matched]
  }
  const fine = valid.find((j) => versionPref.okay(j))
  if (fine) return [fine, JavaCompatibleState.MayIncompatible]
  return [valid[0], JavaCompatibleState.VeryLikelyIncompatible]
}

export function getAutoSelectedJava(
  all: readonly JavaRecord[],
  minecraft: string,
  forge?: string,
  selectedVersion?: JavaNeeds,
  preferredPath?: string,
): AutoSelectedJava {
  const { javaVersion, versionPref } = getVersionPreference(minecraft, forge, selectedVersion)
  const noVersion = !selectedVersion
  // Depends on the list being empty, not on validity: a list of only invalid runtimes goes on and
  // ends without java, but also without noJava.
  if (all.length === 0) return { preference: versionPref, javaVersion, noJava: true, noVersion }
  const [java, quality] = selectJavaByPreference(all, versionPref, preferredPath)
  // A tolerated runtime is not proposed on its own. With only Java 11 known, 1.12.2 gets no java
  // here.
  if (quality !== JavaCompatibleState.Matched || !java) return { preference: versionPref, javaVersion, noVersion }
  return { preference: versionPref, javaVersion, noVersion, java: { ...java, valid: true } }
}

/**
 * Whether a probed Java can run the version: a match, or one the version may take that is not older
 * than the major it needs (an older one cannot load its classes: UnsupportedClassVersionError).
 */
export function javaFitsNeed(auto: AutoSelectedJava, java: Pick<JavaRecord, 'majorVersion'>): boolean {
  // For 1.20.4 stating Java 17, okay accepts every major, so the comparison is what turns 16 away.
  // For 1.12.2, Java 11 passes because it is tolerated and not below 8.
  return (
    auto.preference.match(java) || (auto.preference.okay(java) && java.majorVersion >= auto.javaVersion.majorVersion)
  )
}

/**
 * Uses the preference already worked out in auto, so both ratings follow the same requirement. A
 * rejection from resolveJava is passed on to the caller.
 */
export async function getAutoOrManuallJava(
  auto: AutoSelectedJava,
  resolveJava: (path: string) => Promise<JavaRecord | undefined>,
  javaPath?: string,
): Promise<ManualJavaRating> {
  // the instance's own Java is rated even when no other Java is known
  if (!javaPath) return { auto }
  const probed = await resolveJava(javaPath)
  // The record keeps the path so the caller can still show it, and -1 stands for an unknown major.
  if (!probed) return { auto, java: { valid: false, path: javaPath, version: '', majorVersion: -1 } }
  // Only an explicit false stays invalid; a probe that leaves valid unset counts as valid.
  const java = { ...probed, valid: probed.valid !== false }
  const quality = auto.preference.match(java)
    ? JavaCompatibleState.Matched
    : auto.preference.okay(java)
      ? JavaCompatibleState.MayIncompatible
      : JavaCompatibleState.VeryLikelyIncompatible
  return { auto, java, quality }
}
