// The app plugins that prepare the graphics environment of client launches.
import type { ObjectFactory } from '../../app/ObjectFactory'
import type { Platform } from '../../app/platform'
import { kSettings } from '../../app/registryKeys'
import type { ServiceLogger } from '../../service/ServiceHost'
import { LaunchService } from '../LaunchService'
import { discreteGpuLinuxMiddleware } from './discreteGpu'
import type { GpuDeviceInfo } from '../../platform/gpuInfo'
import {
  countedGpuVendors,
  gpuOptimizationMiddleware,
  gpuPreferenceQueryArguments,
  runRegistryTool,
} from './gpuPreference'
import { linuxDisplayMiddleware } from './linuxDisplay'

/**
 * The narrow part of the app these plugins use, which lets a test pass a small object in its
 * place.
 */
export interface DisplayPluginHost {
  readonly registry: ObjectFactory
  readonly platform: Pick<Platform, 'os'>
  readonly host: { getGPUInfo(level: 'basic' | 'complete'): Promise<unknown> }
  getLogger(tag: string): ServiceLogger
}

/**
 * Only an explicit false turns the optimisation off; absent settings or an absent field count as
 * on.
 */
async function dedicatedGpuEnabled(app: DisplayPluginHost): Promise<boolean> {
  const settings = (await app.registry.getIfPresent(kSettings)) as
    | { enableDedicatedGPUOptimization?: boolean }
    | undefined
  return settings?.enableDedicatedGPUOptimization !== false
}

/**
 * Stops before asking the registry for the launch service on other systems. No setting governs
 * this plugin: once registered, its middleware looks at every client launch.
 */
export async function pluginLinuxDisplay(app: DisplayPluginHost): Promise<void> {
  if (app.platform.os !== 'linux') return
  const service = await app.registry.get(LaunchService)
  service.registerMiddleware(linuxDisplayMiddleware({ logger: app.getLogger('LinuxDisplay') }))
}

export async function pluginDiscreteGPULinux(app: DisplayPluginHost): Promise<void> {
  if (app.platform.os !== 'linux') return
  const service = await app.registry.get(LaunchService)
  service.registerMiddleware(
    discreteGpuLinuxMiddleware({
      logger: app.getLogger('DiscreteGPULinux'),
      getGPUInfo: () => app.host.getGPUInfo('basic'),
      // Passed as a function, so the setting is read again at each client launch and a change
      // needs no new registration.
      enabled: () => dedicatedGpuEnabled(app),
    }),
  )
}

/**
 * On Windows with two or more GPUs, sets the Java executable's graphics preference before a launch.
 * Writing it needs an elevation helper this build does not carry, so the write fails and is logged;
 * the power state is not read here and counts as mains power.
 */
export async function pluginPowerMonitor(app: DisplayPluginHost): Promise<void> {
  if (app.platform.os !== 'windows') return
  const logger = app.getLogger('GPUOptifimizer')
  let vendors: number[]
  // The GPUs are read once, when the plugin starts. If that fails nothing is registered, and
  // launches run without the preference step.
  try {
    const info = (await app.host.getGPUInfo('basic')) as { gpuDevice?: GpuDeviceInfo[] }
    vendors = countedGpuVendors(info.gpuDevice ?? [])
  } catch (e) {
    logger.warn('Cannot read the GPU information', e)
    return
  }
  // With fewer than two counted GPUs there is nothing to choose between. Two cards of the same
  // vendor still count as two, since the ids are not merged.
  if (vendors.length < 2) {
    logger.log(`Detected GPUs: [${vendors.join(', ')}]`)
    return
  }
  logger.log(`Detected GPUs [${vendors.join(', ')}]. Trying to assign Minecraft JVM to high performance GPU`)
  const service = await app.registry.get(LaunchService)
  service.registerMiddleware(
    gpuOptimizationMiddleware({
      logger,
      enabled: () => dedicatedGpuEnabled(app),
      // A rejected query is how the middleware learns that no preference is stored, so the failure
      // of the tool must pass through and not be caught here.
      query: (javaPath) => runRegistryTool(gpuPreferenceQueryArguments(javaPath)),
      // The middleware catches this error and logs it, so the launch itself continues.
      add: async () => {
        throw new Error('No elevation helper is available to write the GPU preference')
      },
      // A constant false makes the middleware ask for preference 2, high performance.
      onBattery: async () => false,
    }),
  )
}
