// "java-validation": the Java path of a launch must start a JVM not older than the version needs;
// a broken managed runtime is reinstalled and the launch moves to the new one.
import { LaunchException } from '@tavrin/common/entities/exception'
import type { JavaRecord } from '@tavrin/common/entities/java'
import type { LaunchOptions } from '@tavrin/common/entities/launchOptions'
import type { ResolvedVersion } from '@tavrin/core'
import { getManagedJavaComponent } from '../../java/managedJava'
import { resolveJava } from '../../java/probe'
import { validateJavaPath } from '../../java/validateJavaPath'
import type { JavaInstaller, JavaRuntimes, LaunchMiddleware, LaunchPayload } from '../launchSeams'

export interface JavaValidationDeps {
  jreRoot: string
  runtimes(): Promise<JavaRuntimes | undefined>
  installer(): Promise<JavaInstaller | undefined>
}

async function probe(runtimes: JavaRuntimes | undefined, path: string): Promise<JavaRecord | undefined> {
  if (runtimes) return runtimes.resolveJava(path)
  const found = await resolveJava(path)
  return found && { ...found, valid: true }
}

export function javaValidationMiddleware(deps: JavaValidationDeps): LaunchMiddleware {
  return {
    name: 'java-validation',
    async onBeforeLaunch(request: LaunchOptions, payload: LaunchPayload) {
      const path = request.java
      const runtimes = await deps.runtimes()
      let runtime = await probe(runtimes, path)
      const needed = (payload.version as ResolvedVersion).javaVersion?.majorVersion
      // a Java chosen long ago may have been replaced by an older one: its classes would not load
      if (runtime && needed !== undefined && runtime.majorVersion < needed) {
        throw new LaunchException(
          { type: 'launchNoProperJava', javaPath: path },
          `Java ${path} is Java ${runtime.majorVersion}; this version needs Java ${needed} or newer`,
        )
      }
      if (!runtime) {
        try {
          const managed = getManagedJavaComponent(path, deps.jreRoot)
          const known = runtimes?.state.all.find((j) => j.path === path)
          const wanted = (payload.version as ResolvedVersion).javaVersion
          const target =
            wanted ??
            (managed && known?.majorVersion
              ? { component: managed.component, majorVersion: known.majorVersion }
              : undefined)
          if (managed && target) {
            const installer = await deps.installer()
            if (installer) {
              await runtimes?.removeJava(path)
              runtime = await installer.install({ type: 'java', target, forceZulu: managed.forceZulu })
            }
          }
          if (runtime) {
            request.java = runtime.path
            payload.options.javaPath = runtime.path
          }
        } catch (e) {
          throw new LaunchException(
            { type: 'launchNoProperJava', javaPath: path },
            'Cannot launch without a valid java',
            {
              cause: e,
            },
          )
        }
      }
      if (runtime) return
      const validation = runtimes ? await runtimes.validateJavaPath(path) : await validateJavaPath(path, deps.jreRoot)
      if (validation === 1) throw new LaunchException({ type: 'launchInvalidJavaPath', javaPath: path })
      if (validation === 2) throw new LaunchException({ type: 'launchJavaNoPermission', javaPath: path })
      throw new LaunchException(
        { type: 'launchNoProperJava', javaPath: path },
        'Java executable exists but the JVM cannot start',
      )
    },
  }
}
