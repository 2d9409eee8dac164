// One Java install request from start to end: serialised per component and Zulu flag, shown as an
// "installJre" task, and turned into the probed record of the new runtime.
import type { ProgressListener } from '@tavrin/file-transfer'
import type { NamedMutexes, ServiceLogger } from '../../service/ServiceHost'
import type { ProbedJava } from '../probe'
import { applyJavaInstallManifest, type JavaPlanInstaller } from './applyJavaInstallManifest'
import { type JavaInstallContext, type JavaTarget, resolveLauncherJavaInstallManifest } from './javaInstallManifest'

export interface JavaInstallTaskRecord {
  readonly controller: AbortController
  complete(): void
  fail(error: unknown): void
}

export interface JavaInstallDeps<T extends JavaInstallTaskRecord> {
  mutex: NamedMutexes
  /** The task registry. */
  tasks: {
    create(init: { type: string; key: string; [field: string]: unknown }): T
    getTracker(task: T): ProgressListener
  }
  installer: JavaPlanInstaller
  context(): Promise<JavaInstallContext>
  /** Turns the installed executable into a record and lists it: `JavaService.resolveJava`. */
  resolve(path: string): Promise<ProbedJava | undefined>
  logger: Pick<ServiceLogger, 'error'>
}

export function javaInstallLockKey(target: JavaTarget, forceZulu: boolean): string {
  return `java/${target.component}/${forceZulu}`
}

export function installJavaRuntime<T extends JavaInstallTaskRecord>(
  deps: JavaInstallDeps<T>,
  target: JavaTarget,
  forceZulu = false,
): Promise<ProbedJava> {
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
      deps.logger.error(e)
      throw e
    }
  })
}
