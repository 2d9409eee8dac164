/*
 * Runs the plugin against a real temporary root and checks that a Java instance added to the list
 * gets links to the shared folders while a Bedrock one gets none. A bare object holding a
 * registered state takes the place of the instance service, so adding an instance to that state is
 * what drives the linking. The links are made in the background, so the test polls the disk for
 * them.
 */
import { lstat, mkdir, mkdtemp, readlink, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type InstanceRecord, InstanceState } from '@tavrin/common/entities/instanceState'
import { afterAll, describe, expect, it } from 'vitest'
import { ObjectFactory } from '../app/ObjectFactory'
import { kGameDataPath } from '../app/registryKeys'
import { InstanceService } from '../instance/InstanceService'
import { ServiceStateManager } from '../service/ServiceStateManager'
import { pluginLaunchPrecheck } from './pluginLaunchPrecheck'

const temp = await mkdtemp(join(tmpdir(), 'tavrin-precheck-plugin-'))
afterAll(() => rm(temp, { recursive: true, force: true }))
const logger = { log() {}, warn() {}, error() {} }

/**
 * Tries up to 100 times, 20 ms apart, so about two seconds. It returns quietly when the tries run
 * out, and the expectations after it report the failure.
 */
async function until(test: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await test()) return
    await new Promise((r) => setTimeout(r, 20))
  }
}

describe('pluginLaunchPrecheck', () => {
  it('links the shared libraries and versions into every Java instance added to the list', async () => {
    const root = join(temp, 'root')
    const registry = new ObjectFactory()
    registry.register(kGameDataPath, (...segments: string[]) => join(root, ...segments))
    const states = new ServiceStateManager({
      disposed: false,
      controller: { handle() {} },
      getLogger: () => logger,
      registryDisposer() {},
      emit() {},
    })
    const state = states.registerStatic(new InstanceState(), 'InstanceService')
    registry.register(InstanceService, { state } as unknown as InstanceService)
    // Not awaited: no LaunchService is registered here, so the middleware part stays waiting,
    // while the subscription needs only the two entries registered above.
    void pluginLaunchPrecheck({ registry, getLogger: () => logger })
    const java = join(temp, 'java')
    const bedrock = join(temp, 'bedrock')
    await mkdir(java)
    await mkdir(bedrock)
    // The plugin subscribes in a promise callback, so the instances must be added after a pause or
    // the event would be missed.
    await new Promise((r) => setTimeout(r, 10))
    state.instanceAdd({ path: java, name: 'java' } as InstanceRecord)
    state.instanceAdd({ path: bedrock, name: 'bedrock', edition: 'bedrock' } as unknown as InstanceRecord)
    // lstat looks at the link itself, so it succeeds even when the shared folder behind the link
    // does not exist.
    await until(async () => (await lstat(join(java, 'versions')).catch(() => undefined)) !== undefined)
    expect(await readlink(join(java, 'libraries'))).toBe(join(root, 'libraries'))
    expect(await readlink(join(java, 'versions'))).toBe(join(root, 'versions'))
    await expect(lstat(join(bedrock, 'libraries'))).rejects.toThrow()
  })
})
