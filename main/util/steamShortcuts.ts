// Steam's binary key-value `shortcuts.vdf`: read far enough to know its entries, and append the
// launcher's entry without touching any other byte.
import { readdir, readFile, stat } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { writeFileAtomic } from '@tavrin/atomic-file'

export const LAUNCHER_APP_NAME = 'PELK'

export interface Cursor {
  bytes: Uint8Array
  position: number
}

export interface ParsedShortcuts {
  /** Position just past the root map's end byte. */
  endOffset: number
  entries: { name: string; appName?: string }[]
}

/** Field texts as Steam stores them: `executable` and `startDir` quoted, `icon` a bare path. */
export interface LauncherShortcut {
  executable: string
  startDir: string
  icon: string
}

/** The launcher's shortcut for its executable path. */
export function launcherShortcut(executablePath: string): LauncherShortcut {
  return { executable: `"${executablePath}"`, startDir: `"${dirname(executablePath)}"`, icon: executablePath }
}

const MAP = 0
const STRING = 1
const INT32 = 2
const END = 8

function fail(message: string): never {
  throw new Error(message)
}

export function readByte(cursor: Cursor): number {
  if (cursor.position >= cursor.bytes.length) fail('Unexpected end of Steam shortcuts.vdf')
  return cursor.bytes[cursor.position++]!
}

export function readCString(cursor: Cursor): string {
  const end = cursor.bytes.indexOf(0, cursor.position)
  if (end < 0) fail('Unterminated string in Steam shortcuts.vdf')
  const text = Buffer.from(cursor.bytes.buffer, cursor.bytes.byteOffset + cursor.position, end - cursor.position)
  cursor.position = end + 1
  return text.toString('utf8')
}

export function skipBytes(cursor: Cursor, count: number): void {
  if (cursor.position + count > cursor.bytes.length) fail('Unexpected end of Steam shortcuts.vdf')
  cursor.position += count
}

export function skipWideString(cursor: Cursor): void {
  for (let at = cursor.position; at + 1 < cursor.bytes.length; at += 2) {
    if (cursor.bytes[at] === 0 && cursor.bytes[at + 1] === 0) {
      cursor.position = at + 2
      return
    }
  }
  fail('Unterminated wide string in Steam shortcuts.vdf')
}

export type ChildVisitor = (type: number, key: string, valuePosition: number) => void

/** Walks a map's entries up to its end byte; `visit` sees each direct child before its value is skipped. */
export function skipMap(cursor: Cursor, visit?: ChildVisitor): void {
  for (;;) {
    const type = readByte(cursor)
    if (type === END) return
    const key = readCString(cursor)
    visit?.(type, key, cursor.position)
    skipValue(cursor, type)
  }
}

export function skipValue(cursor: Cursor, type: number): void {
  if (type === MAP) skipMap(cursor)
  else if (type === STRING) readCString(cursor)
  else if (type === INT32 || type === 3 || type === 4 || type === 6) skipBytes(cursor, 4)
  else if (type === 5) skipWideString(cursor)
  else if (type === 7) skipBytes(cursor, 8)
  else if (type === 9) skipBytes(cursor, 1)
  else if (type !== 10 && type !== 11) fail(`Unsupported VDF value type ${type} in Steam shortcuts.vdf`)
}

export function parseShortcuts(bytes: Uint8Array): ParsedShortcuts {
  const cursor: Cursor = { bytes, position: 0 }
  const rootMessage = 'Steam shortcuts.vdf does not contain a shortcuts root map'
  if (bytes.length === 0 || readByte(cursor) !== MAP) fail(rootMessage)
  if (bytes.indexOf(0, 1) < 0 || readCString(cursor) !== 'shortcuts') fail(rootMessage)
  const entries: ParsedShortcuts['entries'] = []
  for (;;) {
    const type = readByte(cursor)
    if (type === END) return { endOffset: cursor.position, entries }
    const name = readCString(cursor)
    if (type !== MAP) {
      skipValue(cursor, type)
      continue
    }
    let appName: string | undefined
    skipMap(cursor, (childType, key, valuePosition) => {
      if (childType === STRING && key.toLowerCase() === 'appname') {
        appName = readCString({ bytes, position: valuePosition })
      }
    })
    entries.push(appName === undefined ? { name } : { name, appName })
  }
}

export function writeCString(out: number[], text: string): void {
  out.push(...Buffer.from(text, 'utf8'), 0)
}

export function writeString(out: number[], key: string, value: string): void {
  out.push(STRING)
  writeCString(out, key)
  writeCString(out, value)
}

export function writeInt32(out: number[], key: string, value: number): void {
  out.push(INT32)
  writeCString(out, key)
  const bytes = Buffer.alloc(4)
  bytes.writeInt32LE(value)
  out.push(...bytes)
}

export type VdfValue = string | number | VdfObject
export interface VdfObject {
  [key: string]: VdfValue
}

/** A map entry; strings and integers as typed, nested records as maps, in key order. */
export function writeObject(out: number[], key: string, value: VdfObject): void {
  out.push(MAP)
  writeCString(out, key)
  for (const [name, child] of Object.entries(value)) {
    if (typeof child === 'string') writeString(out, name, child)
    else if (typeof child === 'number') writeInt32(out, name, child)
    else writeObject(out, name, child)
  }
  out.push(END)
}

export function serializeShortcut(index: number, shortcut: LauncherShortcut): Uint8Array {
  const out: number[] = []
  writeObject(out, String(index), {
    AppName: LAUNCHER_APP_NAME,
    Exe: shortcut.executable,
    StartDir: shortcut.startDir,
    icon: shortcut.icon,
    ShortcutPath: '',
    LaunchOptions: '',
    IsHidden: 0,
    AllowDesktopConfig: 1,
    AllowOverlay: 1,
    OpenVR: 0,
    Devkit: 0,
    DevkitGameID: '',
    DevkitOverrideAppID: 0,
    LastPlayTime: 0,
    FlatpakAppID: '',
    tags: { '0': 'Launcher' },
  })
  return Uint8Array.from(out)
}

/** The file with the launcher's entry appended, or nothing when the launcher is already listed. */
export function addSteamShortcutToVdf(bytes: Uint8Array, shortcut: LauncherShortcut): Uint8Array | undefined {
  const parsed = bytes.length === 0 ? undefined : parseShortcuts(bytes)
  const entries = parsed?.entries ?? []
  if (entries.some((e) => e.appName === LAUNCHER_APP_NAME)) return undefined
  const taken = new Set(entries.map((e) => e.name))
  let index = 0
  while (taken.has(String(index))) index++
  const entry = serializeShortcut(index, shortcut)
  if (!parsed) {
    const out: number[] = [MAP]
    writeCString(out, 'shortcuts')
    return Uint8Array.from([...out, ...entry, END])
  }
  const rootEnd = parsed.endOffset - 1
  return Buffer.concat([bytes.subarray(0, rootEnd), entry, bytes.subarray(rootEnd)])
}

export interface SteamLogger {
  warn(message: unknown, ...args: unknown[]): void
}

/** Steam folders to look at, in the order tried. */
export function getSteamFolders(os: 'windows' | 'osx' | 'linux', env: NodeJS.ProcessEnv, home: string): string[] {
  if (os === 'windows') {
    const folders: string[] = []
    if (env['PROGRAMFILES(X86)']) folders.push(`${env['PROGRAMFILES(X86)']}\\Steam`)
    if (env.PROGRAMFILES) folders.push(`${env.PROGRAMFILES}\\Steam`)
    folders.push('C:\\Program Files (x86)\\Steam', 'C:\\Program Files\\Steam')
    return folders
  }
  if (os === 'osx') return [join(home, 'Library/Application Support/Steam')]
  return [join(home, '.steam/steam'), join(home, '.local/share/Steam')]
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory()
  } catch {
    return false
  }
}

async function readIfPresent(path: string): Promise<Buffer> {
  try {
    return await readFile(path)
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return Buffer.alloc(0)
    throw e
  }
}

/** Adds the launcher to every Steam user's shortcuts; true when some file got the entry. */
export async function addSteamShortcutForUsers(
  steamFolders: readonly string[],
  shortcut: LauncherShortcut,
  logger: SteamLogger,
): Promise<boolean> {
  let added = false
  let firstFailure: unknown
  for (const steam of steamFolders) {
    const userdata = join(steam, 'userdata')
    if (!(await isFolder(userdata))) continue
    try {
      for (const user of await readdir(userdata)) {
        if (!/^\d+$/.test(user)) continue
        const config = join(userdata, user, 'config')
        if (!(await isFolder(config))) continue
        const file = join(config, 'shortcuts.vdf')
        const next = addSteamShortcutToVdf(await readIfPresent(file), shortcut)
        if (!next) continue
        await writeFileAtomic(file, next)
        added = true
      }
    } catch (e) {
      logger.warn(`Failed to add Steam shortcut for ${steam}`, e)
      firstFailure ??= e
    }
  }
  if (!added && firstFailure !== undefined) throw firstFailure
  return added
}
