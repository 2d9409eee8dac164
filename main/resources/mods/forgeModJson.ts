// mcmod.info and its variants; a broken or missing descriptor gives no entries.
import { type FileSystem, type FileSystemBase, withFileSystem } from '../fileSystem'
import { isSet, stripBom } from './descriptorText'

/**
 * toEntry fills in every field, so readers get an empty text or list instead of undefined. The
 * value types are taken from the descriptor as they are.
 */
export interface McmodInfoEntry {
  modid: string
  name: string
  description: string
  version: string
  mcversion: string
  url: string
  updateUrl: string
  updateJSON: string
  credits: string
  logoFile: string
  parent: string
  authorList: string[]
  screenshots: string[]
  requiredMods: string[]
  dependencies: string[]
  dependants: string[]
  useDependencyInformation: boolean
}

/**
 * Fields that default to an empty text when missing or null; those in LIST_FIELDS default to an
 * empty list.
 */
const TEXT_FIELDS = [
  'modid',
  'name',
  'description',
  'version',
  'mcversion',
  'url',
  'updateUrl',
  'updateJSON',
  'credits',
  'logoFile',
  'parent',
] as const
const LIST_FIELDS = ['authorList', 'screenshots', 'requiredMods', 'dependencies', 'dependants'] as const

function toEntry(member: Record<string, unknown>): McmodInfoEntry {
  const entry: Record<string, unknown> = { useDependencyInformation: member.useDependencyInformation ?? false }
  for (const key of TEXT_FIELDS) entry[key] = member[key] ?? ''
  for (const key of LIST_FIELDS) entry[key] = member[key] ?? []
  return entry as unknown as McmodInfoEntry
}

/**
 * Accepts three shapes: a bare array of mods, an object with a modList array, and a single mod
 * object that has a modid. Anything else gives no mods.
 */
function modList(parsed: unknown): Record<string, unknown>[] {
  if (Array.isArray(parsed)) return parsed
  if (parsed && typeof parsed === 'object') {
    const object = parsed as Record<string, unknown>
    if (Array.isArray(object.modList)) return object.modList
    if (isSet(object.modid)) return [object]
  }
  return []
}

/**
 * The known names are tried in this order, and after them the first root file ending in ".info".
 */
async function pickSource(fs: FileSystem): Promise<string | undefined> {
  for (const name of ['mcmod.info', 'cccmod.info', 'neimod.info']) if (await fs.existsFile(name)) return name
  return (await fs.listFiles('/')).find((name) => name.endsWith('.info'))
}

export function readForgeModJson(mod: FileSystemBase | FileSystem): Promise<McmodInfoEntry[]> {
  // This catch also covers a mod that cannot be opened or listed, so readForgeMod can go on to its
  // other sources.
  return withFileSystem(mod, readInfo).catch(() => [])
}

async function readInfo(fs: FileSystem): Promise<McmodInfoEntry[]> {
  const source = await pickSource(fs)
  if (!source) return []
  try {
    // In a variant file a double line feed is first turned into an escaped one, then the remaining
    // single ones are dropped. The other way round, the paragraph breaks would be gone before they
    // could be kept.
    let text = stripBom(await fs.readDescriptor(source))
    // hand-written variants carry raw line breaks inside their texts
    if (source !== 'mcmod.info') text = text.replace(/\n\n/g, '\\n').replace(/\n/g, '')
    // A null member counts as an empty object and gives an entry made of defaults.
    return modList(JSON.parse(text)).map((member) => toEntry(member ?? {}))
  } catch {
    return []
  }
}
