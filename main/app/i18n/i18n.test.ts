/*
 * Checks the message lookup, the shipped message tables and the sign-in page without starting a
 * launcher. Small hand-made tables pin down the fallback rules, and the real tables are then
 * walked key by key through the same lookup. Each case builds its own lookup, because the chosen
 * locale is state inside it.
 */
import { describe, expect, it } from 'vitest'
import { createI18n, type MessageTable } from './createI18n'
import { getLoginSuccessHTML } from './loginSuccessPage'
import { mainMessages } from './mainMessages'

/**
 * Flattens a table to its dotted leaf keys by passing the path so far down as a prefix: a group
 * task holding fail gives "task.fail".
 */
function keysOf(table: MessageTable, prefix = ''): string[] {
  return Object.entries(table).flatMap(([name, value]) =>
    typeof value === 'string' ? [`${prefix}${name}`] : keysOf(value, `${prefix}${name}.`),
  )
}

describe('the main-process message lookup', () => {
  const url = 'https://a.example/x'
  // The "de" row has no table and gets the English text, yet the locale still reads back as "de".
  // A missing key, a group without its own text and a path running past a text all return the key
  // itself.
  it.each([
    ['en', 'openUrl.message', { url }, `The launcher want to open the ${url} in your default browser.`],
    ['ru', 'openUrl.message', { url }, `Лаунчер хочет открыть ${url} в браузере`],
    ['ru', 'quit', undefined, 'Выход'],
    ['zh-CN', 'title', undefined, 'PELK'],
    ['de', 'quit', undefined, 'Quit'],
    ['ru', 'no.such.key', { url }, 'no.such.key'],
    ['en', 'openUrl', undefined, 'openUrl'],
    ['en', 'quit.more', undefined, 'quit.more'],
  ])('%s %s', (locale, key, args, expected) => {
    const i18n = createI18n(mainMessages, 'en')
    i18n.use(locale)
    expect(i18n.t(key, args)).toContain(expected)
    expect(i18n.locale).toBe(locale)
  })

  it('fills a placeholder every time it occurs and leaves unknown ones', () => {
    const i18n = createI18n({ en: { twice: '{url} and {url} but {other}' } }, 'en')
    expect(i18n.t('twice', { url: 'u' })).toBe('u and u but {other}')
    expect(i18n.t('twice')).toBe('{url} and {url} but {other}')
  })

  it('takes a group text under the empty name and falls back to the default for empty texts', () => {
    const i18n = createI18n({ en: { g: { '': 'group', x: 'en x' } }, ru: { g: { x: '' } } }, 'en')
    i18n.use('ru')
    expect([i18n.t('g'), i18n.t('g.x')]).toEqual(['group', 'en x'])
  })

  it('has every key in every table, with the same placeholders', () => {
    const english = keysOf(mainMessages.en).sort()
    expect(english).toHaveLength(20)
    const en = createI18n(mainMessages, 'en')
    for (const locale of ['zh-CN', 'ru', 'uk', 'es-ES']) {
      expect(keysOf(mainMessages[locale]!).sort()).toEqual(english)
      const other = createI18n(mainMessages, 'en')
      other.use(locale)
      for (const key of english) {
        // A text without placeholders gives null on both sides, which also counts as equal.
        expect(other.t(key).match(/\{\w+\}/g), `${locale} ${key}`).toEqual(en.t(key).match(/\{\w+\}/g))
      }
    }
  })
})

describe('the sign-in success page', () => {
  it('escapes its title in the document title and heading', () => {
    const html = getLoginSuccessHTML('<script>alert(1)</script> & "done"')
    expect(html).not.toContain('<script>')
    // Two matches are expected because the title is written once in the head and once in the
    // heading.
    expect(html.match(/&lt;script&gt;alert\(1\)&lt;\/script&gt; &amp; &quot;done&quot;/g)).toHaveLength(2)
  })
})
