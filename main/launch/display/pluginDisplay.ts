// The app plugins that prepare the graphics environment of client launches.
import type { ObjectFactory } from '../../app/ObjectFactory'
import { kSettings } from '../../app/registryKeys'
import type { ServiceLogger } from '../../service/ServiceHost'
import { LaunchService } from '../LaunchService'
import { discreteGpuLinuxMiddleware } from './discreteGpu'
import { linuxDisplayMiddleware } from './linuxDisplay'

export interface DisplayPluginHost {
  readonly registry: ObjectFactory
  readonly host: { getGPUInfo(level: 'basic' | 'complete'): Promise<unknown> }
  getLogger(tag: string): ServiceLogger
}

export async function pluginLinuxDisplay(app: DisplayPluginHost, platform = process.platform): Promise<void> {
  if (platform !== 'linux') return
  const service = await app.registry.getOrCreate(LaunchService)
  service.registerMiddleware(linuxDisplayMiddleware({ logger: app.getLogger('LinuxDisplay') }))
}

export async function pluginDiscreteGPULinux(app: DisplayPluginHost, platform = process.platform): Promise<void> {
  if (platform !== 'linux') return
  const service = await app.registry.getOrCreate(LaunchService)
  service.registerMiddleware(
    discreteGpuLinuxMiddleware({
      logger: app.getLogger('DiscreteGPULinux'),
      getGPUInfo: () => app.host.getGPUInfo('basic'),
      enabled: async () => {
        const settings = (await app.registry.getIfPresent(kSettings)) as
          | { enableDedicatedGPUOptimization?: boolean }
          | undefined
        return settings?.enableDedicatedGPUOptimization !== false
      },
    }),
  )
}

/**
 * The Windows per-application GPU preference needs the registry tool, the power state and an
 * elevation helper, none of which this build carries; the plugin says so and registers nothing.
 */
export function pluginPowerMonitor(app: DisplayPluginHost, platform = process.platform): void {
  if (platform !== 'win32') return
  app.getLogger('GPUOptifimizer').warn('The Windows GPU preference is not available in this build; nothing was set')
}
