// The locale of a page whose storage holds no choice (a fresh or reset browser profile, settings
// written by the command line): the settings say it, and the page does not overwrite them.
import { Settings } from '@tavrin/common/entities/settings'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'

const scope = globalThis as unknown as { localStorage?: Pick<Storage, 'getItem' | 'setItem'> }

let map: Map<string, string>
beforeEach(() => {
  // locale.ts works out hasStoredUiLocale once, at load. Without a reset, the second test would
  // get the modules already loaded for the first and never evaluate them against its own storage.
  vi.resetModules()
  map = new Map<string, string>()
  // A thin view over the map, so a test can fill the storage directly before importing anything.
  scope.localStorage = { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) }
})
afterEach(() => {
  delete scope.localStorage
  vi.unstubAllGlobals()
})

describe('a page storage with no choice', () => {
  it("takes the settings' locale and commits nothing back", async () => {
    const { useI18nSync } = await import('./useTavrinLocale')
    const commits: unknown[][] = []
    // The settings are there from the start and say "en", while the empty storage makes the page
    // default to "ru"; the settings must win.
    const settings = ref({
      locale: 'en',
      commit: async (...args: unknown[]) => void commits.push(args),
      subscribeAll: () => {},
      unsubscribeAll: () => {},
    })
    const locale = useI18nSync(settings as never)
    await nextTick()
    expect([locale.value, commits, scope.localStorage?.getItem('tavrin.locale')]).toEqual(['en', [], 'en'])
  })

  it("shows last start's settings at once, but takes the locale from the real copy and commits nothing", async () => {
    const fields = { theme: 'dark', locale: 'uk' }
    // Seeds the remembered copy that useState finds through the firstFrame key "settings".
    map.set('tavrin.firstFrame.state.settings', JSON.stringify({ format: 1, version: 1, fields }))
    const { useI18nSync } = await import('./useTavrinLocale')
    const { useState } = await import('../services/useState')
    // The synced-state door listens for focus on the page; the kit, imported above, must not see one.
    vi.stubGlobal('window', new EventTarget())
    vi.stubGlobal('document', new EventTarget())
    let answer: (copy: unknown) => void = () => {}
    // Keeps the fetch pending until the test calls answer, so the state in between can be checked.
    const fetched = new Promise((resolve) => (answer = resolve))
    const commits: unknown[][] = []
    // Gives the composables an owner outside a component, so stopping it ends their effects.
    const run = effectScope()
    const locale = run.run(() => {
      const settings = useState(() => fetched as never, Settings, {
        firstFrame: { key: 'settings', fields: ['theme', 'locale'] },
      })
      expect(settings.state.value?.locale).toBe('uk')
      return useI18nSync(settings.state as never)
    })
    await nextTick()
    // The remembered "uk" is already visible in the state, but the page locale must stay at its
    // default until the real copy answers.
    expect(locale?.value).toBe('ru')

    const real = {
      locale: 'en',
      commit: async (...args: unknown[]) => void commits.push(args),
      subscribe: () => real,
      unsubscribe: () => real,
      subscribeAll: () => real,
      unsubscribeAll: () => real,
      unref() {},
    }
    answer(real)
    // The answer passes through promise callbacks before the watchers run, so one tick may not be
    // enough.
    for (let i = 0; i < 4; i++) await nextTick()
    expect([locale?.value, commits]).toEqual(['en', []])
    run.stop()
  })
})
