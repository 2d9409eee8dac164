/*
 * Checks how the page's locale is read from storage, how it is applied and passed on to the
 * settings, and whether the renderer tables can answer the lookups. The reading tests hand a
 * storage object straight to the functions. The applying test instead puts one on the global
 * object, where the code looks when it gets no argument, and takes it away afterwards. The last
 * test reads the renderer's own source files and compares the keys in their calls with the English
 * table, so new page code can make it fail.
 */
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import { normalizeTavrinLocale, readHasStoredUiLocale, readTavrinLocale } from './locale'
import { rendererMessages, rendererT } from './rendererI18n'

/**
 * Returns null for an absent key, as web storage does. The reader depends on this: null sends it
 * on to the legacy key, while an empty string does not.
 */
class MemoryStorage {
  readonly map = new Map<string, string>()
  getItem(k: string) {
    return this.map.get(k) ?? null
  }
  setItem(k: string, v: string) {
    this.map.set(k, v)
  }
}

const scope = globalThis as unknown as { localStorage?: MemoryStorage }

describe('the stored UI locale', () => {
  // Each row is storage entries, locale read, and whether it counts as chosen. "en-US" shows that
  // the two answers are independent: normalising turns it into "ru", but the choice check compares
  // the raw text, so it still counts as the player's. In the row with an empty current key, "uk"
  // under the legacy key is never reached.
  it.each([
    [{}, 'ru', false],
    [{ 'tavrin.locale': 'en' }, 'en', true],
    [{ 'tavrin.locale': 'en-US' }, 'ru', true],
    [{ 'tavrin.locale': 'EN' }, 'ru', true],
    // What the page wrote of its own is no choice: the legacy key, its default before the settings
    // came included, and a locale it took from the settings.
    [{ locale: 'uk' }, 'uk', false],
    [{ 'tavrin.locale': '', locale: 'uk' }, 'ru', false],
    [{ 'tavrin.locale': 'uk', 'tavrin.locale.taken': 'uk' }, 'uk', false],
    [{ 'tavrin.locale': 'en', 'tavrin.locale.taken': 'uk' }, 'en', true],
  ])('%j reads as %s (chosen: %s)', (entries, locale, stored) => {
    const storage = new MemoryStorage()
    for (const [k, v] of Object.entries(entries)) storage.setItem(k, v)
    expect(readTavrinLocale(storage)).toBe(locale)
    expect(readHasStoredUiLocale(storage)).toBe(stored)
  })

  it('unreadable storage gives Russian and no stored choice', () => {
    const broken = {
      getItem(): string {
        throw new Error('denied')
      },
    }
    expect([readTavrinLocale(broken), readHasStoredUiLocale(broken), normalizeTavrinLocale(undefined)]).toEqual([
      'ru',
      false,
      'ru',
    ])
  })
})

describe('applying the locale', () => {
  beforeEach(() => {
    scope.localStorage = new MemoryStorage()
  })
  afterEach(() => {
    delete scope.localStorage
  })

  it('normalises a stray stored value, writes both keys and commits localeSet once per difference', async () => {
    scope.localStorage?.setItem('tavrin.locale', 'en-US')
    // Imported only once the storage is filled, so that nothing read at load time can miss the
    // stray value.
    const { useTavrinLocale, useI18nSync } = await import('./useTavrinLocale')
    const { locale, t } = useTavrinLocale()
    expect(locale.value).toBe('ru')
    expect(t('play')).toBe('Играть')
    const commits: unknown[][] = []
    // The stub never applies a commit, so its locale stays "en" and both "ru" and later "uk"
    // differ from it.
    const state = {
      locale: 'en',
      commit: async (...args: unknown[]) => void commits.push(args),
      subscribeAll: () => {},
      unsubscribeAll: () => {},
    }
    // The settings start out undefined, as before they have arrived; nothing may be committed
    // until they do.
    const settings = ref<typeof state | undefined>(undefined)
    useI18nSync(settings as never)
    expect(commits).toEqual([])
    settings.value = state
    // Vue runs watchers after the current tick by default, so the commit can only be seen after
    // waiting.
    await nextTick()
    expect(commits).toEqual([['localeSet', 'ru']])
    locale.value = 'uk'
    await nextTick()
    expect(commits).toEqual([
      ['localeSet', 'ru'],
      ['localeSet', 'uk'],
    ])
    expect([scope.localStorage?.getItem('tavrin.locale'), scope.localStorage?.getItem('locale')]).toEqual(['uk', 'uk'])
    expect(t('play')).toBe('Грати')
  })
})

describe('the renderer tables', () => {
  it('fall back to English and resolve the linked appearance label in every locale', async () => {
    const { rendererI18n } = await import('./rendererI18n')
    const texts: string[] = []
    for (const locale of ['en', 'ru', 'uk'] as const) {
      // Moves the shared instance that rendererT reads, so the statically imported function
      // follows each change.
      rendererI18n.global.locale.value = locale
      texts.push(rendererT('setup.appearance.name'), rendererT('localCollection.title'))
    }
    expect(texts).toEqual([
      'Appearance',
      'Collections',
      'Внешний вид',
      'Collections',
      'Зовнішній вигляд',
      'Collections',
    ])
  })

  it('hold in English every key the pages look up, and no key that English lacks', () => {
    const root = join(import.meta.dirname, '..', '..')
    const sources = (readdirSync(root, { recursive: true }) as string[]).filter(
      (f) => /\.ts$/.test(f) && !f.includes('node_modules') && !f.startsWith('dist') && !f.endsWith('.test.ts'),
    )
    // Walks a dotted key one name at a time. A missing name gives undefined instead of throwing,
    // and a key that stops at a group gives an object; the callers count both as missing.
    const lookup = (table: unknown, key: string) =>
      key.split('.').reduce<unknown>((node, name) => (node as Record<string, unknown> | undefined)?.[name], table)
    const missing: string[] = []
    for (const file of sources) {
      const text = readFileSync(join(root, file), 'utf8')
      // Only single-quoted keys of letters with at least one dot are taken, so t('play') is passed
      // over here.
      for (const [, key] of text.matchAll(/\b(?:rendererT|t)\('([A-Za-z]+(?:\.[A-Za-z]+)+)'/g)) {
        if (typeof lookup(rendererMessages.en, key) !== 'string') missing.push(`${file}: ${key}`)
      }
    }
    expect(missing).toEqual([])
    // Flattens a nested table to dotted keys: { a: { b: 'x' } } gives "a.b".
    const keys = (table: unknown, prefix = ''): string[] =>
      Object.entries(table as Record<string, unknown>).flatMap(([k, v]) =>
        typeof v === 'string' ? [prefix + k] : keys(v, `${prefix}${k}.`),
      )
    for (const locale of ['ru', 'uk'] as const) {
      expect(keys(rendererMessages[locale]).filter((k) => typeof lookup(rendererMessages.en, k) !== 'string')).toEqual(
        [],
      )
    }
  })
})
