/*
 * Drives the companion model with hand-held artwork loads and a fake clock. Every load the model
 * starts is queued in the pending list, and a test settles it when it chooses, which makes late,
 * reordered and failing answers reproducible. Changes to the host refs need a nextTick before the
 * resulting load appears in the queue. The model's mount is not called, so the tests cover the
 * loading and fading logic without its window hooks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import type { CompanionRole } from './companionTables'
import type { NpcArtworkSet } from './npcArtwork'
import { createTavrinCompanion } from './useTavrinCompanion'

interface Pending {
  key: string
  resolve(): void
  reject(error: Error): void
}

function artworkFor(key: string): NpcArtworkSet {
  // The body holds the load's key, so a test can tell which load supplied the artwork on show.
  return { body: key, arm: '', props: '', heads: { activity: '', front: key, left: '', right: '' } }
}

describe('the companion model', () => {
  let pending: Pending[]
  const load = (role: CompanionRole, dark: boolean, portrait: boolean) =>
    new Promise<NpcArtworkSet>((resolve, reject) => {
      const key = `${role}-${dark ? 'night' : 'day'}-${portrait ? 'portrait' : 'full'}`
      pending.push({ key, resolve: () => resolve(artworkFor(key)), reject })
    })
  // Settles the queued load at the index and removes it, so later loads move down by one. The two
  // awaits let the model's promise callback run and Vue flush its watchers before the test
  // continues.
  const answer = async (index = 0, error?: Error) => {
    const [p] = pending.splice(index, 1)
    if (error) p.reject(error)
    else p.resolve()
    await Promise.resolve()
    await nextTick()
  }
  const inputs = () => ({
    dark: ref(false),
    motion: ref(true),
    running: ref(false),
    home: ref(true),
    operation: ref(false),
  })

  beforeEach(() => {
    // Monday 10:00: the cartographer.
    vi.useFakeTimers({ now: new Date('2026-12-28T10:00:00'), toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    // Each test starts with an empty queue; the model adds its first load as soon as it is
    // created.
    pending = []
  })
  afterEach(() => void vi.useRealTimers())

  it('draws nothing before the first set, then cross-fades a theme change for 450 ms', async () => {
    const host = inputs()
    const { model } = createTavrinCompanion(host, load)
    expect(model.frames.value).toEqual([])
    expect(model.placement.value).toBe('hero')
    await answer()
    expect(model.frame.value?.id).toBe('cartographer-day')
    host.dark.value = true
    await nextTick()
    await answer()
    expect(model.frames.value.map((f) => f.id)).toEqual(['cartographer-day', 'cartographer-night'])
    // One millisecond short of the fade both frames must remain; the next one fires the timer that
    // removes the outgoing frame.
    vi.advanceTimersByTime(449)
    expect(model.frames.value).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(model.frames.value.map((f) => f.id)).toEqual(['cartographer-night'])
  })

  it.each([
    [
      'motion off',
      (h: ReturnType<typeof inputs>) => {
        h.motion.value = false
      },
    ],
    [
      'a game running',
      (h: ReturnType<typeof inputs>) => {
        h.running.value = true
      },
    ],
  ])('swaps at once with %s', async (_name, still) => {
    const host = inputs()
    const { model } = createTavrinCompanion(host, load)
    await answer()
    // Either change makes the model's moving flag false, and the load that lands afterwards then
    // skips the cross-fade.
    still(host)
    host.dark.value = true
    await nextTick()
    await answer()
    expect(model.frames.value.map((f) => f.id)).toEqual(['cartographer-night'])
  })

  it.each([[0], [1]])('shows only the later of two quick changes (the earlier answered %i-th)', async (order) => {
    const host = inputs()
    const { model } = createTavrinCompanion(host, load)
    await answer()
    host.dark.value = true
    await nextTick()
    host.dark.value = false
    await nextTick()
    expect(pending.map((p) => p.key)).toEqual(['cartographer-night-full', 'cartographer-day-full'])
    // For order 0 the night load is answered first; for order 1 the day load at index 1 goes first
    // and the night load is left at index 0. Day must win both times.
    await answer(order === 0 ? 0 : 1)
    await answer(0)
    expect(model.frames.value.map((f) => f.id)).toEqual(['cartographer-day'])
  })

  it('keeps the old frame and placement when a load fails, warning once, and moves once a load lands', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const host = inputs()
    const { model } = createTavrinCompanion(host, load)
    await answer()
    host.home.value = false
    await nextTick()
    expect(pending.map((p) => p.key)).toEqual(['cartographer-day-portrait'])
    // Placement waits for the artwork, so it stays at hero while the portrait load is still open.
    expect(model.placement.value).toBe('hero')
    await answer(0, new Error('404'))
    expect(model.placement.value).toBe('hero')
    expect(model.frame.value?.artwork.body).toBe('cartographer-day-full')
    expect(warn).toHaveBeenCalledTimes(1)
    expect(warn).toHaveBeenCalledWith('[Tavrin companion] Artwork unavailable', expect.any(Error))
    host.operation.value = true
    await nextTick()
    await answer()
    expect(model.placement.value).toBe('launch')
    // The frame keeps its id and the placement changes, and either is enough to rule out a
    // cross-fade.
    expect(model.frames.value).toHaveLength(1)
    warn.mockRestore()
  })

  it('drops a load that lands after unmount', async () => {
    const { model, unmount } = createTavrinCompanion(inputs(), load)
    // The first load is already under way here, so its answer reaches a disposed model.
    unmount()
    await answer()
    expect(model.frame.value).toBeUndefined()
  })
})
