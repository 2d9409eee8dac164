// The one place that picks the Java a game or an installer runs on. Every candidate is probed and its
// probed major rated against the need: a record may name a Java replaced or removed since it was
// found, and a game started on a too-old Java dies with UnsupportedClassVersionError.
import { LaunchException } from '../entities/exception'
import type { JavaRecord } from '../entities/java'
import type { JavaVersion } from '../entities/javaVersion'
import {
  type AutoSelectedJava,
  getAutoOrManuallJava,
  getAutoSelectedJava,
  type JavaNeeds,
  javaFitsNeed,
} from './javaSelection'

/**
 * What the Java runs: the game (a launch or its dry run), a loader's installer (any Java not older
 * than the version's), or a server's installer processors (exactly the version's major: they are picky).
 */
export type JavaPurpose = 'launch' | 'dry-run' | 'loader-install' | 'server-processors'

/** What the resolver uses of the Java service. */
export interface JavaResolverAccess {
  known(): Promise<JavaRecord[]>
  /** Looks for the machine's Javas: `again` searches even when a search already ran. */
  search(again: boolean): Promise<void>
  /** Runs the Java to learn its version; undefined when it does not start. */
  probe(path: string): Promise<JavaRecord | undefined>
  /** Why a Java that did not start failed, as the Java service's path check answers. */
  checkPath?(path: string): Promise<number>
}

/** An installer's Java access: it installs a managed runtime of the need when nothing known fits. */
export interface InstallerJavaAccess extends JavaResolverAccess {
  install(need: JavaVersion): Promise<JavaRecord>
}

/** The version the Java must run. */
export interface JavaVersionNeed {
  minecraft?: string
  forge?: string
  resolved?: JavaNeeds
  /** The Java the settings prefer among equally fitting ones. */
  preferredPath?: string
}

/** The instance's own Java, when it names one. */
export interface JavaOwner {
  java?: unknown
}

/** What the Java service's path check answers. */
const JavaPathCheck = { Okay: 0, NotExisted: 1, NoPermission: 2 } as const

export function resolveJava(
  access: JavaResolverAccess,
  purpose: 'launch' | 'dry-run',
  version: JavaVersionNeed,
  instance: JavaOwner,
): Promise<JavaRecord | undefined>
export function resolveJava(
  access: InstallerJavaAccess,
  purpose: 'loader-install' | 'server-processors',
  version: JavaVersionNeed,
  instance: JavaOwner,
): Promise<JavaRecord>
export function resolveJava(
  access: JavaResolverAccess,
  purpose: JavaPurpose,
  version: JavaVersionNeed,
  instance: JavaOwner,
): Promise<JavaRecord | undefined> {
  const own = typeof instance.java === 'string' && instance.java ? instance.java : undefined
  return purpose === 'launch' || purpose === 'dry-run'
    ? gameJava(access, version, own)
    : installerJava(access as InstallerJavaAccess, purpose, version, own)
}

/** The need an installer rates by: the version's stated runtime, else the automatic pick's. */
function installerNeed(version: JavaVersionNeed): JavaVersion {
  if (version.minecraft) return getAutoSelectedJava([], version.minecraft, version.forge, version.resolved).javaVersion
  return version.resolved?.javaVersion ?? { component: 'jre-legacy', majorVersion: 8 }
}

/**
 * The caller's own choice first, then the known Javas of the exact major, then the other valid ones,
 * each probed; when none fits, a managed runtime of the needed major is installed.
 */
async function installerJava(
  access: InstallerJavaAccess,
  purpose: 'loader-install' | 'server-processors',
  version: JavaVersionNeed,
  own: string | undefined,
): Promise<JavaRecord> {
  const need = installerNeed(version)
  const fits = (major: number) =>
    purpose === 'server-processors' ? major === need.majorVersion : major >= need.majorVersion
  const known = (await access.known()).filter((j) => j.valid)
  const exact = known.filter((j) => j.majorVersion === need.majorVersion)
  const candidates = [...new Set([...(own ? [own] : []), ...[...exact, ...known].map((j) => j.path)])]
  for (const path of candidates) {
    const probed = await access.probe(path)
    if (probed && probed.valid !== false && fits(probed.majorVersion)) return { ...probed, valid: true }
  }
  return access.install(need)
}

/**
 * The instance's own Java when it runs, else the automatic pick. When the pick is gone, the machine
 * is searched again and the next fitting Java taken; when none fits, the failure names the Java that
 * failed. An own Java that is there but cannot start is refused by name rather than swapped silently,
 * and so is one whose probed major cannot run the version.
 */
async function gameJava(
  access: JavaResolverAccess,
  version: JavaVersionNeed,
  own: string | undefined,
): Promise<JavaRecord | undefined> {
  const pick = (all: JavaRecord[]): AutoSelectedJava =>
    getAutoSelectedJava(all, version.minecraft ?? '', version.forge, version.resolved, version.preferredPath)
  let all = await access.known()
  // a launcher just started may still be looking for the machine's Java: wait for that search
  if (all.length === 0) {
    await access.search(false)
    all = await access.known()
  }
  const failed: string[] = []
  for (const again of [false, true]) {
    if (again) {
      await access.search(true)
      all = await access.known()
    }
    const auto = pick(all.filter((j) => !failed.includes(j.path)))
    const rated = await getAutoOrManuallJava(auto, access.probe, own && !failed.includes(own) ? own : undefined)
    if (rated.java?.valid) {
      if (javaFitsNeed(auto, rated.java)) return rated.java
      throw new LaunchException(
        { type: 'launchNoProperJava', javaPath: rated.java.path },
        `Java ${rated.java.path} is Java ${rated.java.majorVersion}; this version needs Java ${auto.preference.requirement}`,
      )
    }
    // `rated.java` is the own Java's probe; with no Java known at all it was not probed
    if (own && rated.java && !failed.includes(own)) {
      const check = await access.checkPath?.(own)
      if (check === JavaPathCheck.NoPermission) {
        throw new LaunchException({ type: 'launchJavaNoPermission', javaPath: own })
      }
      if (check === JavaPathCheck.Okay) throw new LaunchException({ type: 'launchInvalidJavaPath', javaPath: own })
      failed.push(own)
    }
    if (!auto.java) continue
    const probed = await access.probe(auto.java.path)
    if (probed && probed.valid !== false && javaFitsNeed(auto, probed)) return { ...auto.java, ...probed, valid: true }
    failed.push(auto.java.path)
  }
  if (failed.length === 0) return undefined
  throw new LaunchException(
    { type: 'launchInvalidJavaPath', javaPath: failed[0] },
    `Java ${failed.join(', ')} is missing, cannot start or cannot run this version, and no other installed Java fits it`,
  )
}
