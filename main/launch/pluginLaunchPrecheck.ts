// The app plugins that check and prepare every launch through the launch service's middlewares,
// and link the shared folders into every Java instance that joins the instance list.
import { join } from 'node:path'
import type { InstanceRecord, InstanceState } from '@tavrin/common/entities/instanceState'
import type { ObjectFactory } from '../app/ObjectFactory'
import { kGameDataPath } from '../app/registryKeys'
import type { MutableState } from '../service/ServiceStateContainer'
import type { ServiceLogger } from '../service/ServiceHost'
import { InstanceService } from '../instance/InstanceService'
import type { JavaRecord } from '@tavrin/common/entities/java'
import { VersionInstallService } from '../install/VersionInstallService'
import { JavaService } from '../java/JavaService'
import { type JavaInstaller, type JavaRuntimes, kExposedPorts, kInstanceOptions } from './launchSeams'
import { LaunchService } from './LaunchService'
import { ensureLinkFolderFromRoot } from './middlewares/ensureLinkFolder'
import { exposeServerMiddleware } from './middlewares/exposeServer'
import { javaValidationMiddleware } from './middlewares/javaValidation'
import { linkAssetsMiddleware } from './middlewares/linkAssets'
import { resourcesLinkMiddleware } from './middlewares/resourcesLink'
import { checkAssetsMiddleware, checkNativesMiddleware } from './middlewares/versionChecks'

export interface PrecheckPluginHost {
  readonly registry: ObjectFactory
  getLogger(tag: string): ServiceLogger
}

/** Links an instance's "libraries" and "versions" to the shared ones, unless it is a Bedrock one. */
export function linkSharedFolders(root: string, instance: InstanceRecord, logger: ServiceLogger): void {
  // The edition is read through a cast as an optional field, so a record without one counts as a
  // Java instance and gets the links.
  if ((instance as { edition?: string }).edition === 'bedrock') return
  for (const folder of ['libraries', 'versions']) {
    // Both links are started without waiting. A failure is logged for its own folder; it does not
    // stop the other link or reach the caller.
    void ensureLinkFolderFromRoot(root, instance.path, folder, logger).catch((e) =>
      logger.warn(`Cannot link ${folder}`, e),
    )
  }
}

/**
 * Adapts the Java service to the shape that the Java validation middleware takes.
 */
export function javaRuntimesOf(java: JavaService): JavaRuntimes {
  return {
    state: java.state,
    // A probe that finds nothing passes through as it is. Otherwise the fields go into a new
    // object with valid set to true, which leaves the service's own result unchanged.
    resolveJava: async (path) => {
      const probed = await java.resolveJava(path)
      return probed && { ...probed, valid: true }
    },
    removeJava: async (path) => java.removeJava(path),
    validateJavaPath: (path) => java.validateJavaPath(path),
  }
}

/**
 * Starts the wait for the instance list first and does not await it, so an instance service that
 * comes late does not hold up the middlewares. Those are registered once the data path and the
 * launch service are both there.
 */
export async function pluginLaunchPrecheck(app: PrecheckPluginHost): Promise<void> {
  const logger = app.getLogger('LaunchPrecheck')
  // waits for the instance service without building it
  void Promise.all([app.registry.get(InstanceService), app.registry.get(kGameDataPath)]).then(([instances, path]) => {
    ;(instances.state as InstanceState & Partial<MutableState>).subscribe?.('instanceAdd', (instance) =>
      linkSharedFolders(path(), instance as InstanceRecord, logger),
    )
  })
  // The registry entry is a function that takes path segments; called with none, it gives the root
  // that the paths below build on.
  const root = (await app.registry.get(kGameDataPath))()
  const service = await app.registry.get(LaunchService)
  service.registerMiddleware(
    javaValidationMiddleware({
      jreRoot: join(root, 'jre'),
      // The Java service here and the install service below are fetched inside callbacks, so
      // registering the middleware builds neither of them.
      runtimes: async () => javaRuntimesOf(await app.registry.getOrCreate(JavaService)),
      installer: async (): Promise<JavaInstaller> => {
        const installs = await app.registry.getOrCreate(VersionInstallService)
        // The result is taken as a Java record without a check, so a request passed here must be
        // one that yields a Java.
        return { install: async (request) => (await installs.install(request)) as JavaRecord }
      },
      instance: async (path) => {
        // Records are looked up by instance path. If the instance service is not present or the
        // path is not in its list, the answer is undefined, and the service is not built just for
        // this question.
        const record = (await app.registry.getIfPresent(InstanceService))?.state.all[path]
        return record && { java: record.java }
      },
    }),
  )
  service.registerMiddleware(checkAssetsMiddleware())
  service.registerMiddleware(checkNativesMiddleware(root, logger))
  // The lookup is passed as a function, so a value registered after this point can still be found
  // when the middleware asks.
  service.registerMiddleware(exposeServerMiddleware(() => app.registry.getIfPresent(kExposedPorts)))
  service.registerMiddleware(linkAssetsMiddleware(root, logger))
}

/**
 * Registers the resource link middleware separately from the checks above. It also waits for the
 * data path and the launch service, and the instance options are looked up only when the
 * middleware asks for them.
 */
export async function pluginResourcePackLink(app: PrecheckPluginHost): Promise<void> {
  const logger = app.getLogger('LaunchPrecheck')
  const root = (await app.registry.get(kGameDataPath))()
  const service = await app.registry.get(LaunchService)
  service.registerMiddleware(resourcesLinkMiddleware(root, () => app.registry.getIfPresent(kInstanceOptions), logger))
}
