// "java-validation": the Java path of a launch must start a JVM the Java resolver rates fit for the version;
// a broken managed runtime is reinstalled and the launch moves to the new one. For an instance that names
// no Java of its own, the resolver chooses the launch's Java again.
import { isException, LaunchException } from '@tavrin/common/entities/exception'
import type { JavaRecord } from '@tavrin/common/entities/java'
import type { LaunchOptions } from '@tavrin/common/entities/launchOptions'
import { filterForgeVersion, isForgeLibrary } from '@tavrin/common/entities/version'
import {
  type JavaOwner,
  type JavaResolverAccess,
  type JavaVersionNeed,
  resolveJava,
} from '@tavrin/common/util/resolveJava'
import type { ResolvedVersion } from '@tavrin/core'
import { getManagedJavaComponent } from '../../java/managedJava'
import { resolveJava as probeJava } from '../../java/probe'
import { validateJavaPath } from '../../java/validateJavaPath'
import type { JavaInstaller, JavaRuntimes, LaunchMiddleware, LaunchPayload } from '../launchSeams'

export interface JavaValidationDeps {
  jreRoot: string
  runtimes(): Promise<JavaRuntimes | undefined>
  installer(): Promise<JavaInstaller | undefined>
  /** The instance registered at a game directory, if any: its `java` is the Java of its own. */
  instance?(gameDirectory: string): Promise<JavaOwner | undefined>
}

async function probe(runtimes: JavaRuntimes | undefined, path: string): Promise<JavaRecord | undefined> {
  if (runtimes) return runtimes.resolveJava(path)
  const found = await probeJava(path)
  return found && { ...found, valid: true }
}

/** What the version needs of its Java: its inherited runtime and the bounds of its Forge. */
function needOf(version: ResolvedVersion, preferredPath?: string): JavaVersionNeed {
  return {
    minecraft: version.minecraftVersion,
    forge: filterForgeVersion(version.libraries?.find(isForgeLibrary)?.version ?? ''),
    resolved: version,
    preferredPath,
  }
}

/** The launch's Java as the resolver rates it for the version: it comes back, or the refusal is thrown. */
async function rateLaunchJava(runtimes: JavaRuntimes | undefined, version: ResolvedVersion, java: JavaRecord) {
  const access: JavaResolverAccess = {
    known: async () => [...(runtimes?.state.all ?? [java])],
    search: async () => {},
    probe: async (path) => (path === java.path ? java : probe(runtimes, path)),
  }
  await resolveJava(access, 'launch', needOf(version), { java: java.path })
}

/**
 * The Java a launch names for an instance without one of its own was picked from the launcher's list,
 * which may hold a Java removed or replaced since: the resolver picks again, the named one first among
 * those that fit. Undefined when no known Java fits; the named one is then checked as any other.
 */
async function chooseLaunchJava(runtimes: JavaRuntimes | undefined, version: ResolvedVersion, named: string) {
  if (!runtimes) return undefined
  const access: JavaResolverAccess = {
    known: async () => [...runtimes.state.all],
    search: async () => {},
    probe: (path) => runtimes.resolveJava(path),
  }
  try {
    return await resolveJava(access, 'launch', needOf(version, named), {})
  } catch (e) {
    if (isException(LaunchException, e)) return undefined
    throw e
  }
}

export function javaValidationMiddleware(deps: JavaValidationDeps): LaunchMiddleware {
  return {
    name: 'java-validation',
    async onBeforeLaunch(request: LaunchOptions, payload: LaunchPayload) {
      const runtimes = await deps.runtimes()
      const version = payload.version as ResolvedVersion
      const owner = await deps.instance?.(request.gameDirectory)
      if (owner && !owner.java) {
        const chosen = await chooseLaunchJava(runtimes, version, request.java)
        if (chosen) {
          request.java = chosen.path
          payload.options.javaPath = chosen.path
          return
        }
      }
      const path = request.java
      let runtime = await probe(runtimes, path)
      // the page and the command line alike are held to the one resolver's rating of the Java they
      // chose: one replaced since, or one the version or its loader cannot run on, is refused by name
      if (runtime) await rateLaunchJava(runtimes, version, { ...runtime, path, valid: true })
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
