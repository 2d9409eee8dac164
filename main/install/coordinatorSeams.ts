// What the coordinator takes from services that other parts of the launcher own, by the narrow
// shapes it reads, and the Java choices it makes over them.
import { AnyError } from '@tavrin/common/entities/exception'
import type { ServerProfile, VersionHeader } from '@tavrin/common/entities/version'
import { getAutoSelectedJava } from '@tavrin/common/util/javaSelection'
import type { ResolvedServerVersion, ResolvedVersion } from '@tavrin/core'
import type { ProgressListener } from '@tavrin/file-transfer/progress'
import type { VersionInstallManifest } from '@tavrin/installer'
import type { Task, TaskInit } from '../infra/TaskRegistry'
import { coordinatorMessages } from './messages'

/** What the coordinator uses of the version service. */
export interface LocalVersionsAccess {
  readonly state: { local: VersionHeader[]; servers: ServerProfile[]; localVersionRemove(id: string): void }
  initialize(): Promise<void>
  resolveLocalVersion(id: string): Promise<ResolvedVersion>
  refreshVersion(id: string): Promise<void>
  resolveServerVersion(id: string): Promise<ResolvedServerVersion>
  refreshServerVersion(id: string): Promise<void>
}

/** What the coordinator uses of the version lists. */
export interface VersionListsAccess {
  getMinecraftVersions(): Promise<{ versions: { id: string; url: string; [key: string]: unknown }[] }>
  getForgeVersions?(minecraft: string): Promise<{ version: string; installer?: unknown }[]>
  getLabyModManifest?(): Promise<unknown>
}

export interface TaskRegistryAccess {
  create(init: TaskInit): Task
  getTracker(task: Task): ProgressListener
}

export interface CoordinatorLogger {
  log(m: unknown, ...a: unknown[]): void
  warn(m: unknown, ...a: unknown[]): void
}

export interface CoordinatorHost {
  fetch(url: string, init?: RequestInit): Promise<Response>
  mutex: { of(key: string): { runExclusive<T>(action: () => Promise<T>): Promise<T> } }
  getLogger(tag: string): CoordinatorLogger
}

export interface JavaRecord {
  path: string
  version: string
  majorVersion: number
  valid: boolean
}

export interface JavaTarget {
  component: string
  majorVersion: number
}

/** The part of the instance registry that installs read: each instance's chosen Java. */
export interface InstanceRecords {
  state: { all: Record<string, Record<string, unknown> | undefined> }
}

export interface JavaAccess {
  all(): Promise<JavaRecord[]>
  resolveJava(path: string): Promise<JavaRecord | undefined>
  /** Installs a runtime for the target under its own lock and task; without it none is installed. */
  ensureJava?(target: JavaTarget, forceZulu: boolean): Promise<JavaRecord>
  /** The first valid Java 8, else the first valid one. */
  preferred?(): string | undefined
}

/**
 * What an install's Java runs: a server's installer processors want exactly the version's major
 * (they are picky); a loader installer any Java not older than it.
 */
export type InstallJavaPurpose = 'server-processors' | 'loader-install'

/**
 * The one way an install picks its Java: the caller's own choice first, then the known Javas of the
 * exact major, then the other valid ones, each probed and its probed major rated against the need
 * (a record may name a Java replaced since it was found); when none fits, a managed runtime of the
 * needed major is installed.
 */
export async function resolveInstallJava(
  java: JavaAccess,
  purpose: InstallJavaPurpose,
  version: Pick<ResolvedVersion, 'javaVersion'> | undefined,
  own?: string,
): Promise<string> {
  const need: JavaTarget = {
    component: version?.javaVersion?.component ?? 'jre-legacy',
    majorVersion: version?.javaVersion?.majorVersion ?? 8,
  }
  const fits = (major: number) =>
    purpose === 'server-processors' ? major === need.majorVersion : major >= need.majorVersion
  const known = (await java.all()).filter((j) => j.valid)
  const exact = known.filter((j) => j.majorVersion === need.majorVersion)
  const candidates = [...new Set([...(own ? [own] : []), ...[...exact, ...known].map((j) => j.path)])]
  for (const path of candidates) {
    const probed = await java.resolveJava(path)
    if (probed && probed.valid !== false && fits(probed.majorVersion)) return probed.path
  }
  return (await ensureJavaOf(java, need)).path
}

export function noJavaCandidate(component: string): AnyError {
  return new AnyError('InstallDefaultJavaError', coordinatorMessages.noJavaCandidate(component))
}

/** One runtime install per component and Zulu flag at a time; the Java service owns the lock and task. */
export async function ensureJavaOf(java: JavaAccess, target: JavaTarget, forceZulu = false): Promise<JavaRecord> {
  if (!java.ensureJava) throw noJavaCandidate(target.component)
  return java.ensureJava(target, forceZulu)
}

/** The Java a client recipe's loader steps run on: the recipe's own choice, else the automatic one. */
export async function getRecipeJava(
  java: JavaAccess,
  manifest: VersionInstallManifest,
  resolved: ResolvedVersion,
): Promise<string> {
  // the recipe's runtime, else the need the launch and its dry run rate by: a newer Java fits a modern version
  const javaVersion =
    manifest.java.fallback ?? getAutoSelectedJava([], resolved.minecraftVersion, undefined, resolved).javaVersion
  return resolveInstallJava(java, 'loader-install', { javaVersion }, manifest.java.preferred)
}
