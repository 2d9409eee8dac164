/*
 * Checks the Windows graphics preference of the Java executable and the plugin that decides
 * whether to register it. The registry query and write are replaced by mocks, so nothing reaches a
 * real registry. The cases cover the exact argument lists, the steps of the middleware from query
 * to write, and the GPU count that must hold before anything is registered.
 */
import type { LaunchOption } from '@tavrin/core'
import { describe, expect, it, vi } from 'vitest'
import type { LaunchPayload } from '../launchSeams'
import { testUser } from '../testing/launchHarness'
import { gpuOptimizationMiddleware, gpuPreferenceAddArguments, gpuPreferenceQueryArguments } from './gpuPreference'
import { pluginPowerMonitor } from './pluginDisplay'

const KEY = 'HKEY_CURRENT_USER\\SOFTWARE\\Microsoft\\DirectX\\UserGpuPreferences'
/**
 * Spaces, quotes and an ampersand are characters a command interpreter would act on; they must
 * arrive untouched.
 */
const java = 'C:\\Program Files\\Java "17" & co\\bin\\javaw.exe'
const request = { version: 'v', gameDirectory: '/i', user: testUser, java }
const payload = (side: 'client' | 'server' = 'client'): LaunchPayload => ({
  side,
  version: {} as never,
  options: { javaPath: java, gamePath: '/i', version: 'v' } as LaunchOption,
})
const logger = () => ({ log: vi.fn(), warn: vi.fn(), error: vi.fn() })

describe('the Windows GPU preference', () => {
  it('names the Java path as one unchanged argument of the registry tool', () => {
    expect(gpuPreferenceQueryArguments(java)).toEqual(['query', KEY, '/v', java])
    expect(gpuPreferenceAddArguments(java, 2)).toEqual([
      'add',
      KEY,
      '/v',
      java,
      '/t',
      'REG_SZ',
      '/d',
      'GpuPreference=2;',
      '/f',
    ])
  })

  it.each([
    [true, 1],
    [false, 2],
  ])(
    'writes a missing preference (on battery %s: %i), keeps an existing one, never stops the launch',
    async (battery, number) => {
      // The same mock serves all five launches below, so its call count grows from one to the
      // next.
      const add = vi.fn(async () => 'ok')
      const log = logger()
      const deps = {
        enabled: async () => true,
        query: vi.fn(async (_path: string): Promise<string> => Promise.reject(new Error('not found'))),
        add,
        onBattery: async () => battery,
        logger: log,
      }
      await gpuOptimizationMiddleware(deps).onBeforeLaunch(request, payload(), {})
      expect(add).toHaveBeenCalledWith(java, number)
      // Applies to one query only; after it the query rejects again, as for a missing value.
      deps.query.mockResolvedValueOnce('GpuPreference=1;')
      await gpuOptimizationMiddleware(deps).onBeforeLaunch(request, payload(), {})
      expect(add).toHaveBeenCalledTimes(1)
      add.mockRejectedValueOnce(new Error('denied'))
      // The write fails here, yet the awaited call must resolve and only log the renamed error.
      await gpuOptimizationMiddleware(deps).onBeforeLaunch(request, payload(), {})
      expect(log.error.mock.calls.at(-1)?.[0]).toMatchObject({ name: 'GPUOptimizationError', message: 'denied' })
      await gpuOptimizationMiddleware({ ...deps, enabled: async () => false }).onBeforeLaunch(request, payload(), {})
      await gpuOptimizationMiddleware(deps).onBeforeLaunch(request, payload('server'), {})
      // Two writes in all: the first launch and the refused one. The existing value, the disabled
      // setting and the server launch added none.
      expect(add).toHaveBeenCalledTimes(2)
    },
  )

  it('registers nothing when the only other GPU is the software renderer', async () => {
    const log = logger()
    const registry = { get: vi.fn() }
    await pluginPowerMonitor({
      registry: registry as never,
      platform: { os: 'windows' },
      host: {
        getGPUInfo: async () => ({
          gpuDevice: [
            { vendorId: 0x8086, deviceId: 1 },
            { vendorId: 0x1414, deviceId: 2 },
          ],
        }),
      },
      getLogger: () => log,
    })
    // 0x1414 is filtered out, which leaves only 0x8086, printed in decimal as 32902.
    expect(log.log).toHaveBeenCalledWith('Detected GPUs: [32902]')
    expect(registry.get).not.toHaveBeenCalled()
  })
})
