// One Java install request from start to end: serialised per component and Zulu flag, shown as an
// "installJre" task, and turned into the probed record of the new runtime.
import type { ProgressListener } from '@tavrin/file-transfer'
import { applyJavaInstallManifest, type JavaPlanInstaller } from './applyJavaInstallManifest'
import { type JavaInstallContext, type JavaTarget, resolveLauncherJavaInstallManifest } from './javaInstallManifest'

export interface JavaInstallTaskRecord {
  readonly controller: AbortController
  complete(): void
  fail(error: unknown): void
}

export interface JavaInstallDeps<T extends JavaInstallTaskRecord, R> {
  /** The host's named mutexes. */
  mutex: { of(key: string): { runExclusive<V>(action: () => Promise<V>): Promise<V> } }
  /** The task registry. */
  tasks: {
    create(init: { type: string; key: string; [field: string]: unknown }): T
    getTracker(task: T): ProgressListener
  }
  installer: JavaPlanInstaller
  context(): Promise<JavaInstallContext>
  /** Turns the installed executable into a record and lists it: `JavaService.resolveJava`. */
  resolve(path: string): Promise<R | undefined>
  logger: { warn(message: unknown, ...args: unknown[]): void }
}

export function javaInstallLockKey(target: JavaTarget, forceZulu: boolean): string {
  return `java/${target.component}/${forceZulu}`
}

export function installJavaRuntime<T extends JavaInstallTaskRecord, R>(
  deps: JavaInstallDeps<T, R>,
  target: JavaTarget,
  forceZulu = false,
): Promise<R> {
  return deps.mutex.of(javaInstallLockKey(target, forceZulu)).runExclusive(async () => {
    const context = await deps.context()
    const manifest = await resolveLauncherJavaInstallManifest(context, target, forceZulu)
    const task = deps.tasks.create({
      type: 'installJre',
      key: `java-${target.majorVersion}-${target.component}`,
      version: target.majorVersion,
    })
    try {
      const tracker = deps.tasks.getTracker(task)
      const record = await applyJavaInstallManifest(
        context,
        deps.installer,
        { signal: task.controller.signal, tracker },
        manifest,
        deps.resolve,
      )
      task.complete()
      return record
    } catch (e) {
      task.fail(e)
      deps.logger.warn(`Fail to install java ${target.component}`, e)
      throw e
    }
  })
}
