/*
 * Checks the product and design tables as data, then the functions that read them. The data tests
 * hold each row to one text per language and limit where line breaks and shared keys may occur;
 * the function tests cover picking a column by locale and finding a key again from its text.
 */
import { describe, expect, it } from 'vitest'
import { designMessages } from './designMessages'
import { productMessages } from './productMessages'
import { designText, findProductMessageKey, productText } from './textTables'

const tables = { productMessages, designMessages }

describe('the product and design text tables', () => {
  it.each([
    ['productMessages', 377],
    ['designMessages', 70],
  ] as const)('%s has %i rows of three non-empty texts without placeholders or markup', (name, rows) => {
    const table = tables[name]
    expect(Object.keys(table)).toHaveLength(rows)
    // Three texts match the columns 0 to 2 that localeColumn can return; a shorter row would leave
    // one language without a text.
    for (const [key, row] of Object.entries(table)) {
      expect(row, key).toHaveLength(3)
      for (const text of row) {
        expect(text.trim(), key).not.toBe('')
        expect(text, key).not.toMatch(/[{}<>]/)
      }
    }
  })

  it('breaks lines only in the three design titles that have two lines', () => {
    const broken = Object.entries(tables)
      .flatMap(([name, table]) => Object.entries(table).map(([key, row]) => [name, key, row] as const))
      .filter(([, , row]) => row.some((text: string) => text.includes('\n')))
      .map(([name, key, row]) => {
        // If one language breaks the line, all three must, and into exactly two lines.
        expect(row.every((text: string) => text.split('\n').length === 2)).toBe(true)
        return `${name}.${key}`
      })
    // Sorted, so the order of rows in the table does not matter.
    expect(broken.sort()).toEqual([
      'designMessages.downloadSceneTitle',
      'designMessages.heroTitle',
      'designMessages.welcomeTitle',
    ])
    expect(designText('en', 'heroTitle')).toBe('Your world.\nYour adventure.')
  })

  // The same key means different things in the two tables, so a call that reads the wrong one
  // shows a different text instead of failing.
  it('keeps twelve keys in both tables, each with texts of its own in every language', () => {
    const shared = Object.keys(productMessages).filter((key) => key in designMessages)
    expect(shared).toHaveLength(12)
    for (const key of shared) {
      for (const column of [0, 1, 2]) {
        const product = productMessages[key as keyof typeof productMessages][column]
        expect(product).not.toBe(designMessages[key as keyof typeof designMessages][column])
      }
    }
    expect(productText('en', 'buildHint')).toBe('Choose how your adventure looks and feels.')
    expect(designText('en', 'buildHint')).toBe('Every build works with every server')
  })

  it('picks the column by locale, Russian for anything but en and uk', () => {
    expect([productText('ru', 'play'), productText('en', 'play'), productText('uk', 'play')]).toEqual([
      'Играть',
      'Play',
      'Грати',
    ])
    // An unlisted locale falls to column 0, as does the undefined one below.
    expect(designText('fr', 'begin')).toBe(designMessages.begin[0])
    expect(designText('en', 'begin')).toBe('Open launcher')
    expect(productText(undefined, 'recommended')).toBe('РЕКОМЕНДУЕМ')
  })

  it('finds a stored text again by its key in any language', () => {
    // The lookup starts from a Ukrainian text here and a Russian one next, so it cannot search a
    // single column.
    expect(findProductMessageKey('Грати')).toBe('play')
    expect(findProductMessageKey(productMessages.unknownError[0])).toBe('unknownError')
    expect(findProductMessageKey('not a product text')).toBeUndefined()
  })
})
