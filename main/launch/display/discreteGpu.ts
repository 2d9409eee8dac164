// "discrete-gpu-linux": runs the game on the most capable GPU through the Mesa or NVIDIA
// render-offload variables.
import { existsSync } from 'node:fs'
import type { LaunchOption } from '@tavrin/core'
import type { GpuDeviceInfo } from '../../platform/gpuInfo'
import type { ServiceLogger } from '../../service/ServiceHost'
import type { LaunchMiddleware } from '../launchSeams'

export const PCI_VENDOR = { NVIDIA: 0x10de, AMD: 0x1002, INTEL: 0x8086, MICROSOFT: 0x1414 } as const

const STRONG = ['rtx', 'gtx', 'radeon rx', 'radeon pro', 'geforce rtx']
const WEAK = ['intel', 'hd graphics', 'uhd graphics', 'iris xe', 'radeon graphics']

/**
 * The vendor sets the base, and the name moves it by at most one bonus and one penalty, however
 * many words match. "NVIDIA GeForce RTX 3060" scores 100 + 20 = 120, or 150 on a switchable
 * system; "Intel UHD Graphics" scores 0 - 10 = -10.
 */
export function scoreGpu(device: GpuDeviceInfo, switchable: boolean): number {
  const vendor = device.vendorId
  let score = vendor === PCI_VENDOR.NVIDIA ? 100 : vendor === PCI_VENDOR.AMD ? 50 : vendor === PCI_VENDOR.INTEL ? 0 : 10
  if (switchable && vendor !== PCI_VENDOR.INTEL) score += 30
  const name = (device.deviceString ?? '').toLowerCase()
  if (STRONG.some((word) => name.includes(word))) score += 20
  if (WEAK.some((word) => name.includes(word))) score -= 10
  return score
}

/**
 * The offload variables for the best device. The NVIDIA variables only work with NVIDIA's own
 * driver, so without it the card is chosen the Mesa way.
 */
export function getDiscreteGPUEnvironment(
  devices: readonly GpuDeviceInfo[],
  multiGpuStyle: string | undefined,
  hasNvidiaDriver: () => boolean = () => existsSync('/proc/driver/nvidia'),
): Record<string, string> {
  const switchable = multiGpuStyle === 'nvidia_optimus' || multiGpuStyle === 'amd_switchable'
  let best: GpuDeviceInfo | undefined
  // Scores can be negative, so starting at 0 would lose a lone Intel GPU with -10.
  let bestScore = Number.NEGATIVE_INFINITY
  for (const device of devices) {
    const score = scoreGpu(device, switchable)
    // The strict comparison keeps the first of equally scored devices, so the order of the list
    // decides ties.
    if (score > bestScore) {
      best = device
      bestScore = score
    }
  }
  if (!best) return {}
  // The driver is only looked for when an NVIDIA card has won.
  if (best.vendorId === PCI_VENDOR.NVIDIA && hasNvidiaDriver()) {
    return { __NV_PRIME_RENDER_OFFLOAD: '1', __GLX_VENDOR_LIBRARY_NAME: 'nvidia' }
  }
  // Written in hex without prefix or padding: vendor 0x8086 and device 0x0046 give "8086:46".
  return { DRI_PRIME: `${best.vendorId.toString(16)}:${best.deviceId.toString(16)}` }
}

export interface DiscreteGpuDeps {
  enabled(): Promise<boolean>
  getGPUInfo(): Promise<unknown>
  logger: ServiceLogger
  hasNvidiaDriver?: () => boolean
}

function devicesOf(info: unknown): { devices: GpuDeviceInfo[]; style?: string } {
  const record = (info ?? {}) as { gpuDevice?: unknown; auxAttributes?: { multiGpuStyle?: unknown } }
  // Entries without numeric ids are dropped, because the scoring and the hex conversion rely on
  // both numbers.
  const devices = Array.isArray(record.gpuDevice)
    ? (record.gpuDevice as GpuDeviceInfo[]).filter(
        (d) => typeof d?.vendorId === 'number' && typeof d.deviceId === 'number',
      )
    : []
  const style = record.auxAttributes?.multiGpuStyle
  return { devices, style: typeof style === 'string' ? style : undefined }
}

export function discreteGpuLinuxMiddleware(deps: DiscreteGpuDeps): LaunchMiddleware {
  return {
    name: 'discrete-gpu-linux',
    async onBeforeLaunch(_request, payload) {
      if (payload.side !== 'client' || !(await deps.enabled())) return
      // A failed GPU query counts as no devices, which yields no variables and leaves the launch
      // untouched.
      const { devices, style } = devicesOf(await deps.getGPUInfo().catch(() => undefined))
      const gpu = getDiscreteGPUEnvironment(devices, style, deps.hasNvidiaDriver)
      if (Object.keys(gpu).length === 0) return
      const options = payload.options as LaunchOption
      options.extraExecOption ??= {}
      const current = options.extraExecOption.env ?? process.env
      // The order of the spreads sets the priority: a variable already in the launch's environment
      // beats the computed one, which beats the inherited one. Without a launch environment,
      // current is process.env, so inherited offload settings win too.
      options.extraExecOption.env = { ...process.env, ...gpu, ...current }
      if (gpu.DRI_PRIME) deps.logger.log(`Setting DRI_PRIME=${gpu.DRI_PRIME} for discrete GPU offloading`)
      else deps.logger.log('Setting NVIDIA offloading environment variables')
    },
  }
}
