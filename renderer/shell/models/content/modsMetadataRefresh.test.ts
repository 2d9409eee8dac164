/*
 * Checks when the mod metadata refresh asks for a lookup, and which resource parse errors become
 * warnings. Both are driven by a real resource state inside a fake synced state, whose emit
 * delivers updates as the main process would. The refresh tests run on two separate clocks: fake
 * timers drive the debounce, while a hand-set clock supplies the time used for the 30 minute
 * limit. Moving one does not move the other, so each rule can be tested alone.
 */
import { type Resource, ResourceErrorOperation, ResourceUpdateOperation } from '@tavrin/common/entities/resource'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref, shallowRef } from 'vue'
import { rendererI18n } from '../../i18n/rendererI18n'
import { memoryStorage } from '../../testing/memoryStorage'
import { LAST_REFRESH_STORAGE_KEY, useInstanceModsMetadataRefresh } from './modsMetadataRefresh'
import { RendererResourceState } from './rendererResourceState'
import { useResourceParseErrorNotifier } from './resourceParseErrors'
import { fakeSyncedState } from './testing/fakeSyncedState'

/**
 * With the default empty metadata a jar counts as unidentified, which is what makes the refresh
 * ask.
 */
const jar = (id: string, metadata: Record<string, unknown> = {}): Resource => ({
  path: `/inst/mods/${id}.jar`,
  hash: `hash-${id}`,
  name: id,
  metadata,
})

function resources(files: Resource[]) {
  const state = new RendererResourceState()
  state.files = files
  return fakeSyncedState(state)
}

describe('the mod metadata refresh', () => {
  afterEach(() => vi.useRealTimers())

  // `stored` maps an instance path to its last refresh time, and `asked` collects the path of each
  // lookup in order. The storage, clock and focus source are all injected.
  function setup(stored: Record<string, number>, files: Resource[]) {
    vi.useFakeTimers()
    const clock = { now: 10_000_000 }
    const storage = memoryStorage({ [LAST_REFRESH_STORAGE_KEY]: JSON.stringify(stored) })
    const asked: string[] = []
    let focus = () => {}
    const path = ref('/inst')
    const state = shallowRef<ReturnType<typeof resources> | undefined>(resources(files))
    const model = useInstanceModsMetadataRefresh(
      path,
      state,
      async (p) => {
        asked.push(p)
      },
      {
        storage,
        now: () => clock.now,
        // Captures the listener so that a test can trigger a window focus by hand.
        onFocus: (listener) => {
          focus = listener
          return () => {}
        },
      },
    )
    return { model, asked, clock, storage, state, path, focus: () => focus() }
  }

  it('asks on the first load of a never refreshed instance and stores the time', () => {
    // No time is stored for the instance, so the lookup starts while the model is being created,
    // with no timer to advance.
    const { asked, storage } = setup({}, [jar('a')])
    expect(asked).toEqual(['/inst'])
    expect(JSON.parse(storage.getItem(LAST_REFRESH_STORAGE_KEY) ?? '')).toEqual({ '/inst': 10_000_000 })
  })

  it('asks nothing on focus within 30 minutes, asks for a new unidentified file after the debounce', async () => {
    // The last refresh was 1 minute ago. Adding 29 minutes makes exactly 30, which still counts as
    // within the limit.
    const { asked, clock, state, focus } = setup({ '/inst': 10_000_000 - 60_000 }, [jar('a')])
    expect(asked).toEqual([])
    clock.now += 29 * 60_000
    focus()
    expect(asked).toEqual([])
    // This file has a modrinth entry and so is identified already; even after the full debounce
    // nothing is asked.
    state.value?.emit('filesUpdates', [[jar('b', { modrinth: { projectId: 'P' } }), ResourceUpdateOperation.Upsert]])
    await vi.advanceTimersByTimeAsync(1000)
    expect(asked).toEqual([])
    state.value?.emit('filesUpdates', [[jar('c'), ResourceUpdateOperation.Upsert]])
    // Stops 1 ms short of the 1000 ms debounce to pin its length; the next step completes it.
    await vi.advanceTimersByTimeAsync(999)
    expect(asked).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(asked).toEqual(['/inst'])
    // tried once: the same unidentified file does not ask again
    focus()
    expect(asked).toEqual(['/inst'])
    // The lookup above stored its own time, so the limit counts from there: 31 minutes later a
    // focus asks again, although no file has changed.
    clock.now += 31 * 60_000
    focus()
    expect(asked).toEqual(['/inst', '/inst'])
  })

  it('counts files present at a new load as tried, and follows only the current state', async () => {
    const { asked, state } = setup({ '/inst': 10_000_000 }, [jar('a')])
    const old = state.value
    // A replaced state is a new load. Its unidentified files x and y cause no lookup, because the
    // stored time is recent.
    state.value = resources([jar('x'), jar('y')])
    await nextTick()
    expect(asked).toEqual([])
    // The replaced state must have lost its listener; if it had not, the new file z would cause a
    // lookup after the debounce.
    old?.emit('filesUpdates', [[jar('z'), ResourceUpdateOperation.Upsert]])
    await vi.advanceTimersByTimeAsync(1000)
    expect(asked).toEqual([])
  })

  it('stores the time before a failing lookup, which reaches the caller', async () => {
    vi.useFakeTimers()
    const storage = memoryStorage()
    // The state is undefined, so no load triggers a lookup and the explicit call is the only one.
    const { updateMetadata } = useInstanceModsMetadataRefresh(
      ref('/inst'),
      shallowRef(undefined),
      async () => {
        throw new Error('offline')
      },
      { storage, now: () => 5, onFocus: () => () => {} },
    )
    await expect(updateMetadata()).rejects.toThrow('offline')
    // The time is kept despite the failure, so a failing lookup is not repeated on each focus
    // within the limit.
    expect(storage.getItem(LAST_REFRESH_STORAGE_KEY)).toBe('{"/inst":5}')
  })
})

describe('resource parse errors', () => {
  // The locale is set to English because the expected title and body are compared as literal text.
  it('warns for each upserted error with a path, not for those listed at load', async () => {
    ;(rendererI18n.global.locale as unknown as { value: string }).value = 'en'
    const state = new RendererResourceState()
    // This error exists before the notifier starts, so it must stay silent.
    state.errors = [{ path: '/inst/mods/old.jar', code: 'ZIP' }]
    const synced = fakeSyncedState(state)
    const shown: { title: string; body?: string; icon?: string; level?: string }[] = []
    useResourceParseErrorNotifier(shallowRef(synced), (n) => shown.push(n))
    const broken = { path: '/inst/mods/broken.jar', code: 'EBADZIP' }
    // Of these three updates only the first warns: the second has no path to name, and the third
    // removes an error.
    synced.emit('errorsUpdates', [
      [broken, ResourceErrorOperation.Upsert],
      [{ path: '', code: 'X' }, ResourceErrorOperation.Upsert],
      ['/inst/mods/old.jar', ResourceErrorOperation.Remove],
    ])
    synced.emit('errorsUpdates', [[broken, ResourceErrorOperation.Upsert]])
    // The same error sent again warns again, giving two in total; repeats are not merged.
    expect(shown).toHaveLength(2)
    expect(shown[0]).toMatchObject({
      level: 'warning',
      icon: 'broken_image',
      title: 'Cannot read broken.jar',
      body: '"/inst/mods/broken.jar" could not be parsed (EBADZIP). The file may be corrupted, locked, or incomplete. Try re-downloading or removing it.',
    })
    // The state ends with one entry: old.jar was removed, the error without a path was not kept,
    // and the second upsert of broken.jar replaced the first.
    expect(state.errors).toEqual([broken])
  })
})
