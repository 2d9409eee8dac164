// "gpu-optimization" (Windows): the per-application graphics preference of the Java executable, so
// the game runs on the high-performance GPU. The registry tool is always started with an argument
// list, never through a command interpreter: the Java path travels as one unchanged argument.
import { childOutput } from '@tavrin/core/childProcess/runChild'
import { AnyError } from '@tavrin/common/entities/exception'
import type { LaunchOption } from '@tavrin/core'
import type { GpuDeviceInfo } from '../../platform/gpuInfo'
import type { ServiceLogger } from '../../service/ServiceHost'
import type { LaunchMiddleware } from '../launchSeams'
import { PCI_VENDOR } from './discreteGpu'

export const GPU_PREFERENCE_KEY = 'HKEY_CURRENT_USER\\SOFTWARE\\Microsoft\\DirectX\\UserGpuPreferences'

export function gpuPreferenceQueryArguments(javaPath: string): string[] {
  return ['query', GPU_PREFERENCE_KEY, '/v', javaPath]
}

/** 1 power saving, 2 high performance; an existing value is replaced without asking. */
export function gpuPreferenceAddArguments(javaPath: string, preference: 1 | 2): string[] {
  return ['add', GPU_PREFERENCE_KEY, '/v', javaPath, '/t', 'REG_SZ', '/d', `GpuPreference=${preference};`, '/f']
}

/** The vendor ids of the GPUs that count: the software renderer does not. */
export function countedGpuVendors(devices: readonly GpuDeviceInfo[]): number[] {
  return devices.map((d) => d.vendorId).filter((id) => id !== PCI_VENDOR.MICROSOFT)
}

/** Runs the registry tool; its output on success, a failure with its error output otherwise. */
export function runRegistryTool(args: readonly string[]): Promise<string> {
  return childOutput('reg', args)
}

export interface GpuPreferenceDeps {
  enabled(): Promise<boolean>
  query(javaPath: string): Promise<string>
  /** Writes the preference with administrator rights. */
  add(javaPath: string, preference: 1 | 2): Promise<string>
  onBattery(): Promise<boolean>
  logger: ServiceLogger
}

export function gpuOptimizationMiddleware(deps: GpuPreferenceDeps): LaunchMiddleware {
  return {
    name: 'gpu-optimization',
    async onBeforeLaunch(_request, payload) {
      if (payload.side !== 'client' || !(await deps.enabled())) return
      const javaPath = (payload.options as LaunchOption).javaPath
      try {
        deps.logger.log(`JVM GPU setting: ${await deps.query(javaPath)}`)
        return
      } catch (e) {
        deps.logger.warn(`No GPU assignment: ${e instanceof Error ? e.message : String(e)}`)
      }
      try {
        await deps.add(javaPath, (await deps.onBattery()) ? 1 : 2)
        deps.logger.log('Assigned Minecraft JVM to high performance GPU')
      } catch (e) {
        const error =
          e instanceof Error
            ? Object.assign(e, { name: 'GPUOptimizationError' })
            : new AnyError('GPUOptimizationError', 'Failed to assign Minecraft JVM to high performance GPU', {
                cause: e,
              })
        deps.logger.error(error)
      }
    },
  }
}
