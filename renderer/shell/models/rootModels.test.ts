/*
 * Covers the rules by which a running task counts as part of the selected instance's launch, and
 * the small models shared through the root provider. Tasks are plain records in the running state,
 * and storage is a fresh map per test, so the written keys can be inspected. The export and server
 * launch tests hold a handler's promise open to look at the model in mid-run. Changes that pass
 * through queued watchers need a tick before they can be asserted.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import { type TaskRecord, TaskState } from '../boot/taskManager'
import { isLaunchTaskOf, useLaunchTask } from './launchTask'
import {
  EMPTY_INSTANCE,
  useInstance,
  useInstanceDefaultSource,
  useInstanceServerLaunch,
  useModpackExport,
  useServerStatusCache,
} from './rootModels'

const runtime = { minecraft: '1.20.1', forge: '47.2.0', neoForged: '', labyMod: '', optifine: '' }
const task = (type: string, fields: Record<string, unknown> = {}): TaskRecord => ({
  id: type,
  type,
  state: TaskState.Running,
  ...fields,
})

function memoryStorage() {
  const items = new Map<string, string>()
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  }
}

describe('the launch task of the selected instance', () => {
  // A task naming an instance is decided by that path alone: installJre for '/b' is refused
  // although its type rule accepts any task. Others fall to their type rule, so NeoForge '20.1'
  // fails because it differs from the runtime's empty neoForged value and the task carries no
  // Minecraft version. An unknown type has no rule and is refused.
  it.each([
    ['installAssets', { version: '1.20.1' }, true],
    ['installAssets', { version: '1.19.4' }, false],
    ['installVersion', { version: 'fabric-1.20.1' }, true],
    ['installForge', { mcversion: '1.20.1' }, true],
    ['installNeoForge', { version: '20.1' }, false],
    ['installFabric', { minecraft: '1.20.1' }, true],
    ['installProfile', { version: 'fabric-1.20.1' }, true],
    ['installJre', {}, true],
    ['installInstance', { instancePath: '/a' }, true],
    ['installInstance', { instancePath: '/b' }, false],
    ['installInstance', {}, false],
    ['installJre', { instancePath: '/b' }, false],
    ['installLibraries', { instancePath: '/b' }, false],
    ['installLibraries', { instancePath: '/a' }, true],
    ['unknownTask', {}, false],
  ])('%s %o concerns /a: %s', (type, fields, expected) => {
    expect(isLaunchTaskOf(task(type, fields), '/a', runtime, 'fabric-1.20.1')).toBe(expected)
  })

  it('has no task without a selection or when the task ended, and cancels only its own', () => {
    expect(isLaunchTaskOf(task('installJre'), '', runtime, undefined)).toBe(false)
    expect(isLaunchTaskOf({ ...task('installJre'), state: TaskState.Failed }, '/a', runtime, undefined)).toBe(false)
    const cancelled: string[] = []
    // Comes first in the list, so the model has to pass over it to reach its own task.
    const other = task('installLibraries', { instancePath: '/b' })
    const own = task('installAssets', { version: '1.20.1', progress: { progress: 3, total: 9 } })
    const model = useLaunchTask(
      { tasks: ref([other, own]), clear() {}, cancel: (t) => void cancelled.push(t.id) },
      ref('/a'),
      ref(runtime),
      ref(undefined),
    )
    expect([model.task.value?.id, model.progress.value, model.total.value]).toEqual(['installAssets', 3, 9])
    model.cancel()
    expect(cancelled).toEqual(['installAssets'])
  })
})

describe('the root provider models', () => {
  it('gives the empty instance without a matching record, then the selected one', () => {
    const model = useInstance(ref(''), ref([{ path: '/a', name: 'A', runtime, server: null }]))
    // Identity is checked, since the fallback is one shared frozen object and not a fresh copy.
    expect(model.instance.value).toBe(EMPTY_INSTANCE)
    expect([model.instance.value.edition, model.isServer.value]).toEqual(['java', false])
    model.select('/a')
    expect([model.name.value, model.runtime.value.forge, model.isServer.value]).toEqual(['A', '47.2.0', false])
  })

  it('keeps the default source per instance without writing the default', async () => {
    const storage = memoryStorage()
    const path = ref('/a')
    const source = useInstanceDefaultSource(path, storage)
    expect(source.value).toBe('modrinth')
    // Reading the fallback must leave storage untouched; only an edit writes.
    expect(storage.items.size).toBe(0)
    source.value = 'curseforge'
    await nextTick()
    path.value = '/b'
    // The key watcher runs on this tick; only then has '/b' loaded its own value, and that load
    // must not add an entry for '/b'.
    await nextTick()
    expect(source.value).toBe('modrinth')
    expect([...storage.items]).toEqual([['instanceDefaultSource?instance=/a', 'curseforge']])
  })

  it('stores the server status cache only on replacement and starts empty from a broken entry', async () => {
    const storage = memoryStorage()
    storage.items.set('serverStatusCache', '{broken')
    const cache = useServerStatusCache(storage)
    expect(cache.value).toEqual({})
    // Assigning a new object fires the watcher of the shallow ref; its write is queued, hence the
    // tick.
    cache.value = { 'a:25565': { ping: 3 } }
    await nextTick()
    expect(JSON.parse(storage.items.get('serverStatusCache') ?? '')).toEqual({ 'a:25565': { ping: 3 } })
  })

  it('runs one export at a time and refuses without a handler', async () => {
    const model = useModpackExport()
    await expect(model.exportModpack()).rejects.toThrow('No export handler set')
    let runs = 0
    let finish = () => {}
    model.setExportHandler(() => {
      runs++
      return new Promise<void>((resolve) => {
        finish = resolve
      })
    })
    // The handler is called synchronously, so finish already holds the real resolver when this
    // call returns its promise.
    const first = model.exportModpack()
    // Returns at once because the first export still holds the flag, which leaves runs at 1.
    await model.exportModpack()
    expect([runs, model.exporting.value]).toEqual([1, true])
    finish()
    await first
    expect(model.exporting.value).toBe(false)
    // A failing handler has to pass its error on and still release the flag for the next export.
    model.setExportHandler(() => Promise.reject(new Error('disk full')))
    await expect(model.exportModpack()).rejects.toThrow('disk full')
    expect(model.exporting.value).toBe(false)
  })

  it('holds the server handlers: refuses preparation before registration, one launch at a time', async () => {
    const server = useInstanceServerLaunch<{ port: number }>()
    expect([server.port, server.maxPlayers, server.target]).toEqual([25565, 20, 'local'])
    // The method is async, so the missing registration shows up as a rejection and not as a
    // synchronous throw.
    await expect(server.prepareServer({ port: 1 })).rejects.toThrow('Server configuration is not ready.')
    await expect(server.applyServerConfiguration({ port: 1 })).rejects.toThrow('Server configuration is not ready.')
    server.setPreparationHandlers({ prepare: (o) => o.port * 2, applyConfiguration: () => {} })
    // The handler's result is passed back to the caller: port 2 gives 2 * 2 = 4.
    expect(await server.prepareServer({ port: 2 })).toBe(4)
    let launches = 0
    let done = () => {}
    server.setHandlers({
      launch: () => {
        launches++
        return new Promise<void>((resolve) => {
          done = resolve
        })
      },
      kill: () => {},
    })
    const running = server.launchServer()
    // Must return without launching. A second launch would replace done, and the first promise
    // could then no longer be resolved below.
    await server.launchServer()
    expect([launches, server.loading]).toEqual([1, true])
    done()
    await running
    expect(server.loading).toBe(false)
  })
})
