/*
 * Checks the mod list model through fake synced states, with no folder or service behind it. A
 * test replaces the file list held in a shallow ref and looks at what the model shows, and when.
 * The first test uses fake timers to step through the throttle; the second uses real ones, since
 * it follows updates that arrive some time after a call has resolved, and switches to fake timers
 * only to run out the waiting limit.
 */
import type { Resource, ResourceState } from '@tavrin/common/entities/resource'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref, shallowRef } from 'vue'
import type { UseStateResult } from '../../services/useState'
import { memoryStorage } from '../../testing/memoryStorage'
import { useInstanceMods } from './instanceMods'
import { fakeSyncedState } from './testing/fakeSyncedState'

/**
 * Keeps the metadata refresh away from browser storage and window focus, so it cannot fire from
 * outside a test.
 */
const quiet = { storage: memoryStorage(), onFocus: () => () => {} }

/**
 * Only 'app' depends on 'lib', which gives the enable cascade something to pull in. A disabled jar
 * differs by the suffix on its path alone.
 */
const jar = (id: string, enabled = true): Resource => ({
  path: `/inst/mods/${id}.jar${enabled ? '' : '.disabled'}`,
  fileName: `${id}.jar`,
  hash: `hash-${id}`,
  name: id,
  metadata: { fabric: { id, version: '1.0.0', depends: id === 'app' ? { lib: '*' } : {} } },
})

describe('the mod list model', () => {
  afterEach(() => vi.useRealTimers())

  it('shows the first list at once, throttles bursts and reports duplicates', async () => {
    vi.useFakeTimers()
    const files = shallowRef<{ files: Resource[] } | undefined>(fakeSyncedState({ files: [jar('a')] }))
    const state = { state: files, isValidating: ref(false), error: shallowRef(), revalidate: async () => {} }
    const enable = vi.fn(async () => {})
    const model = useInstanceMods(
      ref('/inst'),
      ref({ minecraft: '1.20.1', fabricLoader: '0.15.0' }),
      ref(undefined),
      state as unknown as UseStateResult<ResourceState>,
      { enable, disable: vi.fn(async () => {}), refreshMetadata: vi.fn(async () => {}) },
      (count) => `${count} duplicated mods`,
      quiet,
    )
    expect(model.mods.value.map((m) => m.modId)).toEqual(['a'])
    // Nothing has been shown through the throttle yet, so this change appears at once. The next
    // one falls inside the 500 ms interval and is held back, which is why 2 mods are visible
    // before the clock moves and 4 after.
    files.value = fakeSyncedState({ files: [jar('a'), { ...jar('a'), path: '/inst/mods/a2.jar' }] })
    await nextTick()
    files.value = fakeSyncedState({
      files: [jar('a'), { ...jar('a'), path: '/inst/mods/a2.jar' }, jar('app', false), jar('lib', false)],
    })
    await nextTick()
    expect(model.mods.value).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(500)
    expect(model.mods.value).toHaveLength(4)
    // The count is of duplicated ids, not files: two jars with id 'a' make 1.
    expect(model.error.value).toBe('1 duplicated mods')
    // Only app is requested; its disabled dependency lib is added by the cascade.
    await model.enable({ path: '/inst', files: ['/inst/mods/app.jar.disabled'] })
    expect(enable).toHaveBeenCalledWith({
      path: '/inst',
      files: ['/inst/mods/app.jar.disabled', '/inst/mods/lib.jar.disabled'],
    })
    // Losing the state clears the provided runtime on the next tick, as that value does not pass
    // through the throttle.
    files.value = undefined
    await nextTick()
    expect(model.provideRuntime.value).toEqual({})
  })

  it('waits for a metadata refresh or a re-read until the visible list is rebuilt', async () => {
    const files = shallowRef<{ files: Resource[] } | undefined>(fakeSyncedState({ files: [jar('a')] }))
    const validating = ref(false)
    const identified = { ...jar('a'), metadata: { ...jar('a').metadata, modrinth: { projectId: 'P' } } }
    // The call resolves at once while the new list arrives 120 ms later, so awaiting the call
    // alone would still show the old metadata.
    const refreshMetadata = vi.fn(async () => {
      setTimeout(() => {
        files.value = fakeSyncedState({ files: [identified] })
      }, 120)
    })
    const revalidate = vi.fn(async () => {
      setTimeout(() => {
        files.value = fakeSyncedState({ files: [identified, jar('b')] })
      }, 30)
    })
    const state = { state: files, isValidating: validating, error: shallowRef(), revalidate }
    const model = useInstanceMods(
      ref('/inst'),
      ref({ minecraft: '1.20.1', fabricLoader: '0.15.0' }),
      ref(undefined),
      state as unknown as UseStateResult<ResourceState>,
      { enable: vi.fn(), disable: vi.fn(), refreshMetadata },
      (count) => `${count}`,
      { ...quiet, storage: memoryStorage({ instanceModsLastRefreshMetadata: `{"/inst":${Date.now()}}` }) },
    )
    // The stored refresh time is the present, so creating the model asks for nothing, and the call
    // checked below can only come from updateMetadataAndWait.
    expect(refreshMetadata).not.toHaveBeenCalled()
    await model.updateMetadataAndWait()
    expect(refreshMetadata).toHaveBeenCalledWith('/inst')
    expect(model.mods.value[0].modrinth).toBeDefined()
    // This list comes soon after the previous one and may be held by the throttle; the wait must
    // last until the visible list has both mods.
    expect(await model.revalidateAndWait((mods) => mods.length === 2)).toBe(true)
    expect(model.mods.value.map((m) => m.modId)).toEqual(['a', 'b'])
    // a re-read that changes nothing gives up after its attempts
    revalidate.mockImplementation(async () => {})
    vi.useFakeTimers()
    const waiting = model.revalidateAndWait()
    // 70 attempts of 50 ms make 3500 ms, enough to use up every attempt and get false.
    await vi.advanceTimersByTimeAsync(70 * 50)
    expect(await waiting).toBe(false)
  })
})
