/*
 * Runs pluginResourceWorker once against a test plugin host in a temporary folder and checks what
 * it leaves in the registry. Settings, image storage, the game data path and the service lookup
 * are registered first, since the plugin asks for them while it starts. The fake instance state
 * keeps subscribed listeners by mutation name in a shared map, so the test can raise an instance
 * removal itself. The test ends by disposing the host and counting the rows left in the database
 * file from another process.
 */
import { execFileSync } from 'node:child_process'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { InstanceServiceKey } from '@tavrin/common/services/InstanceService'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { kGameDataPath, kSettings } from '../app/registryKeys'
import { ImageStorage } from '../infra/imageStorage'
import { createTestPluginHost, type TestPluginHost } from '../infra/testing/pluginHost'
import { ServiceStateManager } from '../service/ServiceStateManager'
import { pluginResourceWorker } from './pluginResources'
import type { ResourceManager } from './ResourceManager'
import { kResourceContext, kResourceDatabaseTelemetry, kResourceManager, kResourceWorker } from './resourceKeys'

let dir: string
let host: TestPluginHost
const listeners = new Map<string, (payload: unknown) => void>()
const settings: Record<string, unknown> = {}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-resource-plugin-'))
  host = createTestPluginHost(join(dir, 'app'))
  await mkdir(host.appDataPath, { recursive: true })
  host.registry.register(kSettings, {
    databaseReadySet: (v: boolean) => {
      settings.databaseReady = v
    },
    corruptedResourceCountSet: (v: number) => {
      settings.corruptedResourceCount = v
    },
  })
  host.registry.register(ImageStorage, new ImageStorage(join(dir, 'images')))
  host.registry.register(kGameDataPath, (...parts: string[]) => join(dir, 'game', ...parts))
  const instances = {
    subscribe: (mutation: string, listener: (p: unknown) => void) => listeners.set(mutation, listener),
  }
  // The plugin looks this up last and subscribes only if it finds instance state, so without it
  // the removal step of the test would have no listener to call.
  host.registry.register(ServiceStateManager, {
    get: (id: string) => (id === InstanceServiceKey ? instances : undefined),
  } as unknown as ServiceStateManager)
  await pluginResourceWorker(host)
})
afterAll(async () => {
  await host.dispose()
  await rm(dir, { recursive: true, force: true })
})

it('opens the database, registers the worker, context and manager, and clears a removed instance only', async () => {
  expect(await host.registry.get(kResourceDatabaseTelemetry)).toMatchObject({ attempts: 1, ready: true })
  expect(settings.databaseReady).toBe(true)
  const worker = await host.registry.get(kResourceWorker)
  await writeFile(join(dir, 'f.txt'), 'abc')
  expect(await worker.checksum(join(dir, 'f.txt'), 'sha1')).toBe('a9993e364706816aba3e25717850c26c9cd0d89d')
  const context = await host.registry.get(kResourceContext)
  expect(context.root).toBe(join(dir, 'game'))
  const manager = (await host.registry.get(kResourceManager)) as ResourceManager
  // Pack is a plain string prefix of Pack2, so a deletion that ignored the folder boundary would
  // take both rows.
  for (const name of ['Pack', 'Pack2']) {
    const mods = join(dir, 'game', 'instances', name, 'mods')
    await mkdir(mods, { recursive: true })
    await writeFile(join(mods, 'a.jar'), name)
    await manager.getSnapshot(join(mods, 'a.jar'))
  }
  await expect.poll(async () => (await manager.getSnapshotsUnderDomainedPath('instances')).length).toBe(2)
  // The listener starts the deletion without returning its promise, so the outcome has to be
  // polled for.
  listeners.get('instanceRemove')?.(join(dir, 'game', 'instances', 'Pack'))
  await expect
    .poll(async () => (await manager.getSnapshotsUnderDomainedPath('instances')).map((s) => s.domainedPath))
    .toEqual(['instances/Pack2/mods/a.jar'])
  // the disposers close the database, which this process held exclusively
  await host.dispose()
  const file = join(host.appDataPath, 'resources.sqlite')
  // The one row left is the Pack2 snapshot, now read from disk.
  expect(execFileSync('sqlite3', [file, 'SELECT count(*) FROM snapshots']).toString().trim()).toBe('1')
})
