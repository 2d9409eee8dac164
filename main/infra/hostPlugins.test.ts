/*
 * Checks the three host plugins through a fake host that records what they register. A test
 * installs a plugin, then calls the recorded channel handlers as a page's request would, and looks
 * at the answers, broadcasts or registry. The encoding and setup workers are real ones, so those
 * tests must run the collected disposers themselves.
 */
import { describe, expect, it } from 'vitest'
import { ObjectFactory } from '../app/ObjectFactory'
import { kEncodingWorker, kTasks } from '../app/registryKeys'
import { type FacilityHost, pluginEncodingWorker, pluginSetup, pluginTasks } from './hostPlugins'
import type { EncodingWorker } from './worker/encodingWorker'

/**
 * Handlers are kept by channel name, while broadcasts and disposers are kept in order, so a test
 * can replay or inspect them after the plugin returns.
 */
function fakeHost() {
  const channels = new Map<string, (sender: unknown, ...args: unknown[]) => unknown>()
  const broadcasts: unknown[][] = []
  const disposers: (() => unknown)[] = []
  const registry = new ObjectFactory()
  const logger = { log: () => {}, warn: () => {}, error: () => {} }
  const app: FacilityHost = {
    registry,
    controller: { handle: (c, h) => channels.set(c, h), broadcast: (...a) => broadcasts.push(a) },
    getLogger: () => logger,
    registryDisposer: (d) => disposers.push(d),
  }
  return { app, channels, broadcasts, disposers, registry }
}

describe('host facility plugins', () => {
  it('answers the task channels and refuses a bad operation payload', async () => {
    const h = fakeHost()
    const tasks = pluginTasks(h.app)
    expect(await h.registry.get(kTasks)).toBe(tasks)
    const task = tasks.create({ type: 'installVersion', key: '1.21' })
    // Creating the first task announces the change to running at once, with no poll needed.
    expect(h.broadcasts).toEqual([['task-activated', true]])
    expect(h.channels.get('task-check')!(undefined)).toBe(true)
    // The payload lacks an `id`. The handler throws synchronously, hence the wrapping function.
    expect(() => h.channels.get('task-operation')!(undefined, { type: 'cancel' })).toThrow('IPC_DENIED')
    h.channels.get('task-operation')!(undefined, { type: 'cancel', id: task.id })
    // Cancelling the only task leaves nothing running, so the opposite announcement follows.
    expect(h.broadcasts.at(-1)).toEqual(['task-activated', false])
    h.channels.get('task-clear')!(undefined)
    expect(h.channels.get('task-poll')!(undefined)).toEqual([])
  })

  it('registers the encoding worker and ends it through the host disposers', async () => {
    const h = fakeHost()
    pluginEncodingWorker(h.app)
    const worker = (await h.registry.get(kEncodingWorker)) as EncodingWorker
    // In cp866 the byte 0x8f is "П" and 0xe0 is "р"; read as UTF-8 these two bytes would not give
    // this text.
    expect(await worker.decode(new Uint8Array([0x8f, 0xe0]), 'cp866')).toBe('Пр')
    for (const dispose of h.disposers) dispose()
    // A call after disposal must reject with a typed error rather than stay pending.
    await expect(worker.decode(new Uint8Array(), 'utf8')).rejects.toMatchObject({
      exception: { type: 'workerDisposedError' },
    })
  })

  it('answers "preset" for the first-run screen', async () => {
    const h = fakeHost()
    pluginSetup({
      ...h.app,
      platform: { os: 'linux' },
      minecraftDataPath: '/home/u/.minecraft',
      bootstrapProblem: undefined,
      host: { getLocale: () => 'en-US' },
    })
    // The disposers run in `finally`, so a failed check does not leave the setup worker behind.
    try {
      const preset = (await h.channels.get('preset')!(undefined)) as { rootUnavailable: boolean; drives: unknown[] }
      expect(preset).toMatchObject({ rootUnavailable: false, locale: 'en-US', minecraftPath: '/home/u/.minecraft' })
      // The drives are those of the machine running the test, so only their presence can be
      // checked.
      expect(preset.drives.length).toBeGreaterThan(0)
    } finally {
      for (const dispose of h.disposers) dispose()
    }
  })
})
