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
 * The Java a server's installer processors run on: the first valid known Java of exactly the
 * version's required major (processors are picky), with that requirement for an install.
 */
export function getExactMajorJava(
  all: readonly JavaRecord[],
  version: ResolvedVersion,
): { javaVersion: JavaTarget; java?: JavaRecord } {
  const javaVersion = {
    component: version.javaVersion?.component ?? 'jre-legacy',
    majorVersion: version.javaVersion?.majorVersion ?? 8,
  }
  return { javaVersion, java: all.find((java) => java.valid && java.majorVersion === javaVersion.majorVersion) }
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
  if (manifest.java.preferred) {
    const record = await java.resolveJava(manifest.java.preferred)
    if (record) return record.path
  }
  if (manifest.java.fallback) return (await ensureJavaOf(java, manifest.java.fallback)).path
  // the same automatic choice as the launch and its dry run: a newer Java fits a modern version
  const choice = getAutoSelectedJava(await java.all(), resolved.minecraftVersion, undefined, resolved)
  if (choice.java) return choice.java.path
  return (await ensureJavaOf(java, choice.javaVersion)).path
}
