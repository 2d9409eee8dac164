// What the coordinator takes from services that other parts of the launcher own, by the narrow
// shapes it reads.
import { AnyError } from '@tavrin/common/entities/exception'
import type { ResolvedVersion } from '@tavrin/core'
import { coordinatorMessages } from './messages'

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
