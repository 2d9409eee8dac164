// Builds the instance registry over temporary folders for tests: a real state manager, task
// registry and media routes, a stand-in window controller and recorded logs.
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { getPlatform } from '../../app/platform'
import { MutexManager } from '../../app/MutexManager'
import { kGameDataPath, kTasks, LauncherAppKey } from '../../app/registryKeys'
import { MediaFolders, pluginMediaProtocol } from '../../infra/mediaProtocol'
import { TaskRegistry } from '../../infra/TaskRegistry'
import { createTestPluginHost } from '../../infra/testing/pluginHost'
import { ServiceStateManager } from '../../service/ServiceStateManager'
import { InstanceService } from '../InstanceService'
import { VersionMetadataService } from '../../versionMetadata/VersionMetadataService'

/**
 * Wires a real instance service to a registry whose paths all lie under one given folder.
 * Registrations come first and the services that are created from the registry follow, so the
 * order of the steps matters. The returned object exposes the same host, registry, states and
 * tasks that the service was built with, which lets a test inspect or extend them. Callers
 * initialize the service themselves and dispose the plugin host when done.
 */
export interface InstanceHarnessOptions {
  nodePlatform?: NodeJS.Platform
  controller?: {
    handle(channel: string, handler: (...args: never[]) => unknown): void
    broadcast(...a: unknown[]): void
  }
}

export async function createInstanceHarness(dir: string, options: InstanceHarnessOptions = {}) {
  const appData = join(dir, 'app')
  const root = join(dir, 'root')
  await mkdir(appData, { recursive: true })
  await mkdir(root, { recursive: true })
  const plugins = createTestPluginHost(appData, { nodePlatform: options.nodePlatform })
  // Fields listed after the spread win over fields of the same name in the plugin host, while the
  // registry stays shared between both objects.
  const host = {
    ...plugins,
    platform: getPlatform(options.nodePlatform),
    minecraftDataPath: join(dir, '.minecraft'),
    mutex: new MutexManager(),
    controller: options.controller ?? { handle() {}, broadcast() {} },
    disposed: false,
    // Reports each event as handled without passing it to a listener.
    emit: () => true,
  }
  const registry = plugins.registry
  registry.register(LauncherAppKey, host)
  pluginMediaProtocol(plugins)
  const states = new ServiceStateManager(host as never)
  registry.register(ServiceStateManager, states)
  // Task updates go to an empty callback, so nothing is pushed to a window.
  const tasks = new TaskRegistry(() => {}, host.getLogger('Tasks'))
  registry.register(kTasks, tasks)
  ;(await registry.getOrCreate(VersionMetadataService)).setLatestMinecraft('1.21', '24w14a')
  // Joins segments under the temporary root: `instances`, `Big` gives `<dir>/root/instances/Big`,
  // which lies in the `managed` folder returned below. Registered before the instance service is
  // created.
  registry.register(kGameDataPath, (...segments: string[]) => join(root, ...segments))
  // Created but not initialized, so a test can put files in place before it calls `initialize`.
  const service = await registry.getOrCreate(InstanceService)
  return {
    appData,
    root,
    managed: join(root, 'instances'),
    host,
    plugins,
    registry,
    states,
    tasks,
    service,
    media: await registry.get(MediaFolders),
    /** Log texts of the instance service at one level. */
    logs: (level?: 'log' | 'warn' | 'error') =>
      plugins.logs.filter((l) => l.tag === 'InstanceService' && (!level || l.level === level)).map((l) => l.text),
  }
}
