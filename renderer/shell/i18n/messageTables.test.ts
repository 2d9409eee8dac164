/*
 * Checks the merged renderer tables as plain data, without going through vue-i18n. Each nested
 * table is flattened once at load into a map from dotted key to text, and the tests compare those
 * maps with each other, with fixed lists and with the keys that page sources ask for. English is
 * the reference set because lookups fall back to it: a key absent there has no text left to show.
 * The source scan joins two helpers, one yielding file paths and the other extracting keys from
 * their text.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { designMessages } from './designMessages'
import { productMessages } from './productMessages'
import { en, ru, uk } from './tables'

type Tree = { [name: string]: string | Tree }

/**
 * Recurses with the path so far as prefix, so { task: { name: 'x' } } gives "task.name". The inner
 * call already returns full keys, which is why they are copied without a prefix. An empty group
 * leaves no trace.
 */
function leaves(tree: Tree, prefix = ''): Map<string, string> {
  const found = new Map<string, string>()
  for (const [name, value] of Object.entries(tree)) {
    const key = prefix ? `${prefix}.${name}` : name
    if (typeof value === 'string') found.set(key, value)
    else for (const [k, v] of leaves(value, key)) found.set(k, v)
  }
  return found
}

const tables = { en: leaves(en), ru: leaves(ru), uk: leaves(uk) }
const rendererRoot = join(import.meta.dirname, '..', '..')

/**
 * Skips the three directory names at any depth. Test files are left out too, or the sample calls
 * in their strings would be taken for keys the pages use.
 */
function* sources(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name === 'fixtures') continue
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* sources(path)
    else if (/\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) yield path
  }
}

/** Keys of the message calls the pages make: t('a.b'), $t("a.b"), te(`a.b`) and the like. */
function usedKeys(text: string): string[] {
  // The lookbehind rejects a "t" that ends a longer word, such as format(, yet lets i18n.t(
  // through because a dot is allowed before it. The closing quote must match the opening one, and
  // a template with an inserted value does not match, so keys built that way are not checked.
  return [...text.matchAll(/(?<![\w$])\$?t[ce]?\(\s*(['"`])([\w.]+)\1/g)].map((m) => m[2])
}

describe('the renderer message tables', () => {
  it('hold in Russian and Ukrainian only keys that English holds, and no empty text', () => {
    for (const locale of ['ru', 'uk'] as const) {
      expect(
        [...tables[locale].keys()].filter((key) => !tables.en.has(key)),
        locale,
      ).toEqual([])
    }
    for (const [locale, table] of Object.entries(tables)) {
      // Trimming makes a text of blanks alone fail as well.
      for (const [key, text] of table) expect(text.trim(), `${locale} ${key}`).not.toBe('')
    }
  })

  it('hold the texts the dialogs and windows quote in all three locales', () => {
    const quoted = [
      'title',
      'task.manager',
      'task.name',
      'task.connection.queued',
      'launchBlocked.unexpectedText',
      'launchBlocked.launchLinuxDisplayUnavailable.environmentMissing',
      'instanceInstallSkip.skip',
      'errors.ChecksumNotMatchError',
      'feedback.hint',
      'feedback.generateReport',
      'feedback.generateSaveAs',
      'shared.ok',
      'shared.filter',
      'shared.search',
      'shared.remove',
      'setup.error.invalidChar',
      'setup.error.exists',
      'logLevel.warning',
      'logView.searchPlaceholder',
      'browseApp.launch',
    ]
    for (const locale of ['en', 'ru', 'uk'] as const) {
      expect(
        quoted.filter((key) => !tables[locale].has(key)),
        locale,
      ).toEqual([])
    }
    // Pins the number of texts in this group, so adding or removing one means changing the count
    // here.
    expect([...tables.en.keys()].filter((key) => key.startsWith('launchBlocked.'))).toHaveLength(21)
    // The bar separates the singular and plural forms in vue-i18n; a count passed to the lookup
    // picks one.
    expect(tables.en.get('task.name')).toBe('Task | Tasks')
    expect(tables.ru.get('task.connection.queued')).toBe('В очереди')
    expect(tables.en.get('title')).toBe('Tavrin Launcher')
    expect(tables.uk.get('title')).toBe('Tavrin Launcher')
  })

  it('wrap the placeholder of the three launch descriptions in the highlight element', () => {
    // The match is exact down to the blanks: the path placeholders have one on each side inside
    // the element, the version placeholder has none.
    for (const table of Object.values(tables)) {
      expect(table.get('launchBlocked.launchInvalidJavaPath.description')).toContain(
        '<span class="highlight"> {javaPath} </span>',
      )
      expect(table.get('launchBlocked.launchJavaNoPermission.description')).toContain(
        '<span class="highlight"> {javaPath} </span>',
      )
      expect(table.get('launchBlocked.launchNoVersionInstalled.description')).toContain(
        '<span class="highlight">{version}</span>',
      )
    }
  })

  it('link the appearance step to the appearance setting in every locale', () => {
    // The maps hold raw message source, so the link appears here unresolved; its target is
    // compared separately below.
    for (const table of Object.values(tables)) expect(table.get('setup.appearance.name')).toBe('@:setting.appearance')
    expect([tables.en, tables.ru, tables.uk].map((t) => t.get('setting.appearance'))).toEqual([
      'Appearance',
      'Внешний вид',
      'Зовнішній вигляд',
    ])
    // Russian may have gaps: a lookup of an absent key goes on to English.
    expect(tables.ru.has('difficulty.peaceful')).toBe(false)
  })

  it('hold every key the pages ask for', () => {
    const missing: string[] = []
    for (const file of sources(rendererRoot)) {
      const text = readFileSync(file, 'utf8')
      for (const key of usedKeys(text)) {
        // A key may come from either table, since the shell also looks up product texts through a
        // function called t.
        if (!tables.en.has(key) && !(key in productMessages)) missing.push(`${relative(rendererRoot, file)}: ${key}`)
      }
      // Matches only a literal key after a first argument without commas or parentheses, as in
      // designText(locale, 'begin'); a key held in a variable is passed over.
      for (const m of text.matchAll(/designText\([^,()]+,\s*(['"`])(\w+)\1/g)) {
        if (!(m[2] in designMessages)) missing.push(`${relative(rendererRoot, file)}: design ${m[2]}`)
      }
    }
    expect(missing).toEqual([])
  })

  it('finds the keys of message calls in page code', () => {
    // Guards the scan above, which would pass with nothing missing if the pattern stopped
    // matching.
    expect(usedKeys(`t('task.name', 2) + $t("shared.ok") + te(\`a.b\`) + format('x.y') + i18n.t('p')`)).toEqual([
      'task.name',
      'shared.ok',
      'a.b',
      'p',
    ])
  })
})
