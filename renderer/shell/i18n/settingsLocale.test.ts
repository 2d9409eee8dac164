// The locale of a page whose storage holds no choice (a fresh or reset browser profile, settings
// written by the command line): the settings say it, and the page does not overwrite them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'

const scope = globalThis as unknown as { localStorage?: Pick<Storage, 'getItem' | 'setItem'> }

beforeEach(() => {
  const map = new Map<string, string>()
  scope.localStorage = { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) }
})
afterEach(() => {
  delete scope.localStorage
})

describe('a page storage with no choice', () => {
  it("takes the settings' locale and commits nothing back", async () => {
    const { useI18nSync } = await import('./useTavrinLocale')
    const commits: unknown[][] = []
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
})
