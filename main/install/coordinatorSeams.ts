// What the coordinator takes from services that other parts of the launcher own, by the narrow
// shapes it reads, and the Java choices it makes over them.
import { AnyError } from '@tavrin/common/entities/exception'
import type { ServerProfile, VersionHeader } from '@tavrin/common/entities/version'
import { type InstallerJavaAccess, type JavaVersionNeed, resolveJava } from '@tavrin/common/util/resolveJava'
import type { ResolvedServerVersion, ResolvedVersion } from '@tavrin/core'
import type { ProgressListener } from '@tavrin/file-transfer/progress'
import type { VersionInstallManifest } from '@tavrin/installer'
import type { Task, TaskInit } from '../infra/TaskRegistry'
import { coordinatorMessages } from './messages'
import type { OutboundClient, OutboundSend } from '../network/outbound/OutboundClient'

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
  fetch: OutboundSend
  /** The host's request client; one over `fetch` when the host has none. */
  readonly outbound?: OutboundClient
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
}

/** What an install's Java runs: a loader's installer, or a server's installer processors. */
export type InstallJavaPurpose = 'server-processors' | 'loader-install'

/** The install's Java access as the one Java resolver reads it. */
export function installerJavaAccess(java: JavaAccess): InstallerJavaAccess {
  return {
    known: () => java.all(),
    // the coordinator's list is the Java service's own: listing it already searched
    search: async () => {},
    probe: (path) => java.resolveJava(path),
    install: (need) => ensureJavaOf(java, need),
  }
}

/** The path of the Java an install runs on, from the one Java resolver. */
export async function installJava(
  java: JavaAccess,
  purpose: InstallJavaPurpose,
  version: JavaVersionNeed,
  own?: string,
): Promise<string> {
  return (await resolveJava(installerJavaAccess(java), purpose, version, { java: own })).path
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
export function getRecipeJava(
  java: JavaAccess,
  manifest: VersionInstallManifest,
  resolved: ResolvedVersion,
): Promise<string> {
  // the recipe's runtime, else the need the launch and its dry run rate by: a newer Java fits a modern version
  const stated = manifest.java.fallback ? { javaVersion: manifest.java.fallback } : resolved
  return installJava(
    java,
    'loader-install',
    { minecraft: resolved.minecraftVersion, resolved: stated },
    manifest.java.preferred,
  )
}
