import { createRequire } from 'node:module'
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  addSteamShortcutForUsers,
  addSteamShortcutToVdf,
  launcherShortcut,
  parseShortcuts,
  serializeShortcut,
} from './steamShortcuts'

interface SteamEditor {
  parseBuffer(bytes: Buffer, options?: Record<string, unknown>): { shortcuts: Record<string, Record<string, unknown>> }
  writeBuffer(value: unknown): Buffer
}
// An independent binary VDF reader and writer (it ships no types), used only to make and check real-shaped files.
const editor = createRequire(import.meta.url)('steam-shortcut-editor') as SteamEditor

const shortcut = launcherShortcut('/opt/Tavrin Launcher/tavrin')

function steamFile(shortcuts: Record<string, Record<string, unknown>>): Buffer {
  return editor.writeBuffer({ shortcuts })
}

const game = (name: string) => ({
  appid: -1234567,
  AppName: name,
  Exe: `"/games/${name}"`,
  StartDir: '"/games"',
  LastPlayTime: 1700000000,
  tags: { '0': 'favorite' },
})

describe('appending to shortcuts.vdf', () => {
  it('inserts the entry before the root end byte and keeps every other byte', () => {
    const input = steamFile({ '0': game('Alpha'), '1': game('Бета'), '3': game('Gamma') })
    const output = Buffer.from(addSteamShortcutToVdf(input, shortcut)!)
    const { endOffset } = parseShortcuts(input)
    const entry = serializeShortcut(2, shortcut)
    expect(endOffset).toBeLessThan(input.length) // Steam's trailing end byte is there to keep
    expect(output.subarray(0, endOffset - 1)).toEqual(input.subarray(0, endOffset - 1))
    expect(output.subarray(endOffset - 1, endOffset - 1 + entry.length)).toEqual(Buffer.from(entry))
    expect(output.subarray(endOffset - 1 + entry.length)).toEqual(input.subarray(endOffset - 1))

    const read = editor.parseBuffer(output, { autoConvertArrays: false, autoConvertBooleans: false })
    expect(Object.keys(read.shortcuts).sort()).toEqual(['0', '1', '2', '3'])
    expect(read.shortcuts['1']!.AppName).toBe('Бета')
    expect(read.shortcuts['2']).toMatchObject({
      AppName: 'PELK',
      Exe: '"/opt/Tavrin Launcher/tavrin"',
      StartDir: '"/opt/Tavrin Launcher"',
      icon: '/opt/Tavrin Launcher/tavrin',
      AllowOverlay: 1,
      IsHidden: 0,
      tags: { '0': 'Launcher' },
    })
  })

  it('makes a whole file from nothing', () => {
    const output = Buffer.from(addSteamShortcutToVdf(new Uint8Array(0), shortcut)!)
    expect(output).toEqual(
      Buffer.concat([Buffer.from('\0shortcuts\0'), serializeShortcut(0, shortcut), Buffer.from([8])]),
    )
    expect(parseShortcuts(output).entries).toEqual([{ name: '0', appName: 'PELK' }])
  })

  it('leaves a file that already lists the launcher, whatever the key case', () => {
    const input = steamFile({ '0': { APPNAME: 'PELK', exe: '"x"' } })
    expect(addSteamShortcutToVdf(input, shortcut)).toBeUndefined()
  })

  it.each([
    ['a root key other than shortcuts', Buffer.from('\0shortcutz\0\x08\x08'), 'does not contain a shortcuts root map'],
    ['a string without its zero byte', Buffer.from('\0shortcuts\0\x000\0\x01AppName\0PE'), 'Unterminated string'],
    ['a cut integer', Buffer.from('\0shortcuts\0\x000\0\x02Hidden\0\x01'), 'Unexpected end'],
    ['an unknown type', Buffer.from('\0shortcuts\0\x000\0\x0cX\0'), 'Unsupported VDF value type 12'],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => addSteamShortcutToVdf(bytes, shortcut)).toThrow(message)
  })

  it('skips wide strings and fixed-size values of other types', () => {
    const bytes = Buffer.concat([
      Buffer.from('\0shortcuts\0\x000\0'),
      Buffer.from('\x05wide\0'),
      Buffer.from('h\0i\0\0\0', 'latin1'),
      Buffer.from('\x07u64\0'),
      Buffer.alloc(8, 1),
      Buffer.from('\x01appname\0Other\0\x08\x08\x08'),
    ])
    expect(parseShortcuts(bytes).entries).toEqual([{ name: '0', appName: 'Other' }])
  })
})

describe('adding for every Steam user', () => {
  let dir: string
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavrin-steam-'))
  })
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true })
  })

  it('writes each user file once, even when a folder is visited twice', async () => {
    const steamRoot = join(dir, 'Steam')
    await mkdir(join(steamRoot, 'userdata/111/config'), { recursive: true })
    await mkdir(join(steamRoot, 'userdata/222/config'), { recursive: true })
    await mkdir(join(steamRoot, 'userdata/anonymous/config'), { recursive: true })
    await writeFile(join(steamRoot, 'userdata/222/config/shortcuts.vdf'), steamFile({ '0': game('Alpha') }))
    const warnings: unknown[] = []
    const logger = { warn: (...args: unknown[]) => warnings.push(args) }
    expect(await addSteamShortcutForUsers([steamRoot, steamRoot, join(dir, 'none')], shortcut, logger)).toBe(true)
    for (const user of ['111', '222']) {
      const bytes = await readFile(join(steamRoot, `userdata/${user}/config/shortcuts.vdf`))
      expect(parseShortcuts(bytes).entries.map((e) => e.appName)).toContain('PELK')
    }
    await expect(readFile(join(steamRoot, 'userdata/anonymous/config/shortcuts.vdf'))).rejects.toThrow()
    expect(warnings).toEqual([])
  })

  it('throws the first failure when nothing was added', async () => {
    const steamRoot = join(dir, 'Steam')
    await mkdir(join(steamRoot, 'userdata/1/config'), { recursive: true })
    const broken = Buffer.from('\0wrong\0\x08')
    await writeFile(join(steamRoot, 'userdata/1/config/shortcuts.vdf'), broken)
    const warnings: unknown[][] = []
    await expect(
      addSteamShortcutForUsers([steamRoot], shortcut, { warn: (...a: unknown[]) => warnings.push(a) }),
    ).rejects.toThrow('root map')
    expect(warnings[0]![0]).toBe(`Failed to add Steam shortcut for ${steamRoot}`)
    expect(await readFile(join(steamRoot, 'userdata/1/config/shortcuts.vdf'))).toEqual(broken)
  })
})
