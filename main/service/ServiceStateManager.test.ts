/*
 * Drives the state manager through fake channels and fake pages, checking how states are copied,
 * tracked, mutated, revalidated and released. A test registers a static state or one built by a
 * factory, hands it to a page with `serializeAndTrack`, which also subscribes that page, and then
 * acts through a channel call or directly on the state. Results are read from the messages the
 * page was sent, the manager's lookups and the errors the host collected. The central contrast is
 * lifetime: factory-built states end with their last page, static ones do not.
 */
import { EventEmitter } from 'node:events'
import { describe, expect, it, vi } from 'vitest'
import { FakeChannels, FakePageClient } from '../../test/fakePageClient'
import { ServiceStateManager, type StateManagerHost } from './ServiceStateManager'

class Settings {
  theme = 'dark'
  locale = 'en'
  themeSet(theme: string) {
    this.theme = theme
  }
  /**
   * An accessor on the prototype, which must neither be wrapped as a mutation nor show up in the
   * JSON copy.
   */
  get upper() {
    return this.theme.toUpperCase()
  }
}

class Folder {
  files: string[] = []
  /**
   * The rest parameter would reveal extra arguments that slipped through with a mutation.
   */
  fileAdd(name: string, ...rest: unknown[]) {
    this.files.push(name, ...(rest as string[]))
  }
}

/**
 * Builds a manager on a host that records errors, disposers and emitted events, so tests can
 * inspect them without a running application.
 */
function setup() {
  const channels = new FakeChannels()
  const errors: unknown[] = []
  const disposers: (() => unknown)[] = []
  const events = new EventEmitter()
  const host: StateManagerHost & { disposedFlag: boolean } = {
    disposedFlag: false,
    get disposed() {
      return this.disposedFlag
    },
    controller: channels,
    getLogger: () => ({ log() {}, warn() {}, error: (e: unknown) => errors.push(e) }),
    // Collects the quit callbacks instead of running them; a test can then play the quit itself.
    registryDisposer: (d) => disposers.push(d),
    emit: (event, id) => events.emit(event, id),
  }
  const manager = new ServiceStateManager(host)
  // The default spy is created per call, so disposal counts are not mixed between folders.
  const folder = (id: string, dispose = vi.fn()) => manager.registerOrGet(id, async () => [new Folder(), dispose])
  return { manager, channels, errors, disposers, events, host, folder }
}

describe('ServiceStateManager', () => {
  it('copies a state as JSON with its id and class marker, and pushes every mutation to tracked pages', () => {
    const { manager } = setup()
    const settings = manager.registerStatic(new Settings(), 'settings')
    const page = new FakePageClient()
    const copy = manager.serializeAndTrack(page, settings)
    // `toEqual` on the whole object also shows what is absent: the wrapped `themeSet`, the
    // subscription operations and the `upper` getter.
    expect(copy).toEqual({ theme: 'dark', locale: 'en', id: 'settings', __state__: 'Settings' })
    // The cast that follows is needed because `subscribeAll` is put on the object at run time and
    // the `Settings` class does not declare it.
    const seen: unknown[] = []
    ;(settings as unknown as { subscribeAll(l: (m: string, p: unknown) => void): void }).subscribeAll((m, p) =>
      seen.push([m, p]),
    )
    settings.themeSet('light')
    expect(settings.theme).toBe('light')
    expect(page.sentOn('commit')).toEqual([['settings', 'themeSet', 'light']])
    expect(seen).toEqual([['themeSet', 'light']])
  })

  it('hands a mutation exactly one argument', async () => {
    const { manager } = setup()
    const state = await manager.registerOrGet('folder://a', async () => [new Folder()])
    ;(state.fileAdd as (...a: unknown[]) => void)('x', 'y')
    // The wrapper accepts a single payload, so 'y' is dropped before it can reach `rest`.
    expect(state.files).toEqual(['x'])
  })

  it('tracks a page once however often it gets a keyed state, and one unref destroys it', async () => {
    const { manager, channels, folder } = setup()
    const dispose = vi.fn()
    const page = new FakePageClient()
    manager.serializeAndTrack(page, await folder('folder://a', dispose))
    manager.serializeAndTrack(page, await manager.registerOrGet('folder://a', async () => [new Folder()]))
    // The page received the state twice but holds one subscription, so this single release leaves
    // zero pages and ends the container.
    await channels.call(page, 'unref', 'folder://a')
    expect(dispose).toHaveBeenCalledTimes(1)
    expect(manager.get('folder://a')).toBeUndefined()
    // Once released, the id is refused with the same message as one the page had not subscribed
    // to.
    await expect(channels.call(page, 'commit', 'folder://a', 'fileAdd', 'x')).rejects.toThrow(
      'IPC_DENIED: State subscription required',
    )
  })

  it('releases, when a page goes away, exactly the keyed states only that page tracked', async () => {
    const { manager, folder } = setup()
    const [a, b] = [new FakePageClient(), new FakePageClient()]
    const settings = manager.registerStatic(new Settings(), 'settings')
    manager.serializeAndTrack(a, settings)
    manager.serializeAndTrack(a, await folder('only-a://x'))
    manager.serializeAndTrack(a, await folder('shared://x'))
    manager.serializeAndTrack(b, await folder('shared://x'))
    a.close()
    expect(manager.get('only-a://x')).toBeUndefined()
    expect(manager.get('shared://x')).toBeDefined()
    expect(manager.get('settings')).toBe(settings)
    expect(manager.getContainer('shared://x')?.clientCount).toBe(1)
  })

  // Rows give the channel, its arguments and the expected message. They cover surplus arguments,
  // an id the page does not track, malformed ids, a wrong payload type and an unknown mutation.
  // The last row differs: `localeSet` gets past the contract check, but `Settings` has no such
  // method, so the container's own lookup fails.
  it.each([
    ['commit', ['settings', 'themeSet', 'a', 'b'], 'IPC_DENIED: Invalid payload'],
    ['revalidate', ['settings', 1], 'IPC_DENIED: State subscription required'],
    ['unref', ['settings', 1], 'IPC_DENIED: Invalid payload'],
    ['commit', ['nobody', 'themeSet', 'a'], 'IPC_DENIED: State subscription required'],
    ['commit', ['x'.repeat(32769), 'themeSet', 'a'], 'IPC_DENIED: Invalid state id'],
    ['unref', ['__proto__'], 'IPC_DENIED: Invalid state id'],
    ['commit', ['settings', 'themeSet', 3], 'IPC_DENIED: Settings.themeSet: Invalid payload'],
    ['commit', ['settings', 'somethingElse', 3], 'IPC_DENIED: Method not authorized'],
    ['commit', ['settings', 'localeSet', 'fr'], 'Cannot find mutation named localeSet in service settings'],
  ])('refuses %s %j', async (channel, args, message) => {
    const { manager, channels } = setup()
    const page = new FakePageClient()
    // The page does track `settings`, so the rows refused over a payload or mutation name fail for
    // that reason and not for lack of a subscription.
    manager.serializeAndTrack(page, manager.registerStatic(new Settings(), 'settings'))
    await expect(channels.call(page, channel, ...args)).rejects.toThrow(message)
    // An applied mutation would be echoed to this tracked page, so an empty list shows that the
    // state was left alone.
    expect(page.sentOn('commit')).toEqual([])
  })

  it('applies a tracked page commit and echoes it to that page', async () => {
    const { manager, channels } = setup()
    const page = new FakePageClient()
    const settings = manager.registerStatic(new Settings(), 'settings')
    manager.serializeAndTrack(page, settings)
    await channels.call(page, 'commit', 'settings', 'themeSet', 'light')
    expect(settings.theme).toBe('light')
    // The committing page is not left out of the push: its listener hears the mutation like any
    // other, so it receives its own change back.
    expect(page.sentOn('commit')).toEqual([['settings', 'themeSet', 'light']])
  })

  it('keeps a static state alive without pages', async () => {
    const { manager, channels } = setup()
    const page = new FakePageClient()
    const settings = manager.registerStatic(new Settings(), 'settings')
    manager.serializeAndTrack(page, settings)
    // Leaves the static container with no pages, the point at which a factory-built one would be
    // destroyed.
    await channels.call(page, 'unref', 'settings')
    settings.themeSet('light')
    expect(manager.get('settings')).toBe(settings)
    // The mutation still runs on the state, but the released page's listener is gone and nothing
    // is sent.
    expect(page.sentOn('commit')).toEqual([])
  })

  it('refuses to copy a state that no container owns', () => {
    const { manager } = setup()
    // A fresh `Settings` carries no link to a container, so there is nothing to track the page on.
    expect(() => manager.serializeAndTrack(new FakePageClient(), new Settings())).toThrow(
      new TypeError('Unregistered state!'),
    )
  })

  it('shares one build between concurrent requests and keeps a failed build failed', async () => {
    const { manager, events } = setup()
    const inits: string[] = []
    events.on('service-state-init', (id) => inits.push(id))
    const factory = vi.fn(async () => [new Folder()] as [Folder])
    // Both requests are made before the factory's promise settles, so the second has to join the
    // build in progress.
    const [x, y] = await Promise.all([manager.registerOrGet('f://1', factory), manager.registerOrGet('f://1', factory)])
    expect(x).toBe(y)
    expect(factory).toHaveBeenCalledTimes(1)
    expect(inits).toEqual(['f://1'])
    const broken = vi.fn(async (): Promise<[Folder]> => {
      throw new Error('no folder')
    })
    await expect(manager.registerOrGet('f://2', broken)).rejects.toThrow('no folder')
    await expect(manager.registerOrGet('f://2', broken)).rejects.toThrow('no folder')
    // The failed container keeps its id, so the second request gets the stored rejection and the
    // factory is not tried again.
    expect(broken).toHaveBeenCalledTimes(1)
  })

  it('logs a failed revalidation instead of returning it, and shares a running one', async () => {
    const { manager, errors } = setup()
    let fail: (e: Error) => void = () => {}
    // Exposes the rejection, keeping the revalidation open until both callers have joined it.
    const revalidator = vi.fn(() => new Promise<void>((_, reject) => (fail = reject)))
    await manager.registerOrGet('f://r', async () => [new Folder(), undefined, revalidator])
    const both = Promise.all([manager.revalidate('f://r'), manager.revalidate('f://r')])
    fail(new Error('gone'))
    // Resolves although the run failed, since the manager logs the failure and does not pass it to
    // callers.
    await both
    expect(revalidator).toHaveBeenCalledTimes(1)
    // A single entry for two callers: the shared run is reported once, not once per caller.
    expect(errors).toMatchObject([{ name: 'RevalidateError', message: 'Fail to revalidate f://r', id: 'f://r' }])
  })

  it('tells pages when background work starts and ends, counting overlaps', async () => {
    const { manager } = setup()
    const page = new FakePageClient()
    const state = await manager.registerOrGet('f://busy', async () => [new Folder()])
    manager.serializeAndTrack(page, state)
    const container = manager.getContainer('f://busy')!
    let endFirst: () => void = () => {}
    // Stays open until `endFirst` is called, which makes the second operation overlap it.
    const first = container.doAsyncOperation(new Promise<void>((r) => (endFirst = r)))
    const second = container.doAsyncOperation(Promise.resolve(2))
    await second
    endFirst()
    await first
    // The second operation ends first and lowers the count from 2 to 1 without a message; the 0
    // comes when the first one ends.
    expect(page.sentOn('state-validating').map(([m]) => (m as { semaphore: number }).semaphore)).toEqual([1, 2, 0])
  })

  it('destroys every container at quit and frees the id, even when a disposer fails', async () => {
    const { manager, disposers, folder } = setup()
    await folder(
      'f://q',
      vi.fn(() => Promise.reject(new Error('busy'))),
    )
    // Runs the callbacks the manager registered with the host, as a quitting application would.
    for (const d of disposers) await d()
    expect(manager.get('f://q')).toBeUndefined()
    // Registering the id again gives a working state, which shows that the rejected disposer did
    // not keep the old container in place.
    const fresh = await manager.registerOrGet('f://q', async () => [new Folder()])
    expect(manager.get('f://q')).toBe(fresh)
  })
})
