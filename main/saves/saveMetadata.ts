// The summary of a world pages list, and the one edit of level.dat they may make. A world's files are
// read through the folder door: a pipe, a link or an oversized file in their place is refused.
import { basename, join } from 'node:path'
import { SaveEditException } from '@tavrin/common/entities/exception'
import type {
  CurseforgeSaveLink,
  InstanceSave,
  InstanceSaveHeader,
  SaveMetadata,
  SaveMetadataEdit,
  WorldGenSettings,
} from '@tavrin/common/entities/save'
import { InstanceFolder, SIZE_CAPS } from '@tavrin/instance/InstanceFolder'
import { deserialize, ensurePrototype, serialize } from '@tavrin/nbt'
import { FileSystem, type FileSystemBase } from '../resources/fileSystem'
import { readlinkSafe } from '../util/link'
import { type NbtDocument, WorldReader } from './WorldReader'

/**
 * The NBT type number of a Byte, set in the schema when `updateSaveMetadata` adds a field.
 */
const TAG_BYTE = 1

/**
 * A missing or null field becomes 0. Longs arrive as bigint and are exact as numbers only up to
 * 2^53.
 */
const asNumber = (value: unknown): number => (typeof value === 'bigint' ? Number(value) : Number(value ?? 0))

/**
 * RandomSeed wins over the seed in WorldGenSettings, and undefined means neither is there. The
 * result is decimal text because a number would lose digits, and it is wrapped to signed 64 bits:
 * 2^64 - 1 becomes "-1".
 */
function seedOf(data: NbtDocument): string | undefined {
  if (data.RandomSeed !== undefined) return BigInt.asIntN(64, BigInt(data.RandomSeed as bigint)).toString()
  const settings = data.WorldGenSettings as NbtDocument | undefined
  if (settings?.seed !== undefined) return BigInt.asIntN(64, BigInt(settings.seed as bigint)).toString()
  return undefined
}

/**
 * Any failure to list the folder, a missing one included, counts as 0.
 */
async function countJsonAdvancements(save: string): Promise<number> {
  const names = await new InstanceFolder(save).names('advancements').catch(() => [] as string[])
  return names.filter((n) => n.endsWith('.json')).length
}

/**
 * Takes a path, other raw input, an open file system or a reader. Only a reader made here from raw
 * input is closed at the end; one passed in, or built on a passed file system, stays open for the
 * caller.
 */
export async function readSaveMetadata(save: FileSystemBase | WorldReader | FileSystem): Promise<SaveMetadata> {
  const owned = !(save instanceof WorldReader) && !(save instanceof FileSystem)
  const reader =
    save instanceof WorldReader
      ? save
      : save instanceof FileSystem
        ? new WorldReader(save)
        : await WorldReader.create(save)
  try {
    const data = await reader.getLevelData()
    let advancements = (await reader.getAdvancementsData().catch(() => [])).length
    // The reader may give no advancements, or its failure was turned into an empty list above;
    // with a path at hand the .json files are counted instead.
    if (advancements === 0 && typeof save === 'string') advancements = await countJsonAdvancements(save)
    const version = data.Version as NbtDocument | undefined
    // A level without it fails as a whole instead of giving a summary with an empty version; the
    // `finally` still closes an owned reader.
    if (typeof version !== 'object' || version === null) throw new Error('level.dat has no "Version" compound')
    const metadata: SaveMetadata = {
      mode: asNumber(data.GameType),
      levelName: String(data.LevelName ?? ''),
      gameVersion: String(version.Name ?? ''),
      difficulty: asNumber(data.Difficulty),
      cheat: asNumber(data.allowCommands) === 1,
      time: asNumber(data.Time),
      lastPlayed: asNumber(data.LastPlayed),
      advancements,
    }
    const seed = seedOf(data)
    if (seed !== undefined) metadata.seed = seed
    return metadata
  } finally {
    if (owned) reader.close()
  }
}

/**
 * `linkTo` is set only when the link could be read, so its absence also covers a failed lookup.
 * The icon address is built without checking that icon.png exists.
 */
export async function getInstanceSaveHeader(path: string, instanceName: string): Promise<InstanceSaveHeader> {
  const linkTo = await readlinkSafe(path).catch(() => undefined)
  const header: InstanceSaveHeader = {
    path,
    instanceName,
    name: basename(path),
    icon: `http://launcher/media?path=${join(path, 'icon.png')}`,
  }
  if (linkTo !== undefined) header.linkTo = linkTo
  return header
}

export async function readLinkedCurseforge(path: string): Promise<CurseforgeSaveLink | undefined> {
  const text = await new InstanceFolder(path).readText('.curseforge', { maxBytes: SIZE_CAPS.metadata })
  return text === undefined ? undefined : (JSON.parse(text) as CurseforgeSaveLink)
}

/**
 * An error from the level or from .curseforge rejects the whole entry, so a caller gets no
 * half-filled one.
 */
export async function readInstanceSaveMetadata(path: string, instanceName: string): Promise<InstanceSave> {
  const header = await getInstanceSaveHeader(path, instanceName)
  const metadata = await readSaveMetadata(path)
  const curseforge = await readLinkedCurseforge(path)
  return curseforge ? { ...header, ...metadata, curseforge } : { ...header, ...metadata }
}

/**
 * Stricter than `BigInt`, which would also take "0x10" as 16 and blank text as 0.
 */
const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/

async function readLevel(path: string): Promise<NbtDocument> {
  const bytes = await new InstanceFolder(path).read('level.dat', { maxBytes: SIZE_CAPS.metadata })
  // The ENOENT code lets `readWorldGenSettings` tell an absent level from a broken one.
  if (bytes === undefined) throw Object.assign(new Error(`No level.dat in ${path}`), { code: 'ENOENT' })
  return deserialize(bytes, { compressed: 'gzip' })
}

/** Rewrites level.dat with the edits; every field keeps its tag, and nothing is written when an edit cannot apply. */
export async function updateSaveMetadata(path: string, metadata: SaveMetadataEdit): Promise<void> {
  // The edits below change only this tree in memory, and the write comes last, so a throw on the
  // way leaves the file as it was.
  const root = await readLevel(path)
  const data = root.Data as NbtDocument
  if (typeof data !== 'object' || data === null) throw new Error('level.dat holds no "Data" compound')
  if (metadata.seed !== undefined) {
    if (typeof metadata.seed !== 'string' || !INTEGER_TEXT.test(metadata.seed)) {
      throw new SaveEditException({ type: 'saveSeedNotInteger', seed: String(metadata.seed) })
    }
    // Wraps to the signed 64 bits a Long holds: 18446744073709551617 is stored as 1.
    const seed = BigInt.asIntN(64, BigInt(metadata.seed.trim()))
    const settings = data.WorldGenSettings as NbtDocument | undefined
    // Same order as `seedOf`, so the field edited is the one the summary shows. A seed field is
    // never created.
    if (data.RandomSeed !== undefined) data.RandomSeed = seed
    else if (typeof settings === 'object' && settings !== null && settings.seed !== undefined) settings.seed = seed
    else throw new SaveEditException({ type: 'saveSeedFieldMissing', path })
  }
  if (metadata.difficulty !== undefined) data.Difficulty = metadata.difficulty
  if (metadata.cheat !== undefined) {
    // A level without the field gets it as the Byte the game writes, so the edit is not lost.
    const schema = ensurePrototype(data)
    // Only a missing tag is filled in; a level that has the field keeps the type it came with.
    if (schema.allowCommands === undefined) schema.allowCommands = TAG_BYTE
    data.allowCommands = metadata.cheat ? 1 : 0
  }
  if (metadata.levelName !== undefined) data.LevelName = metadata.levelName
  // Serialization finishes before `write` is called, so a failure there does not touch the file
  // either.
  await new InstanceFolder(path).write('level.dat', await serialize(root, { compressed: 'gzip' }))
}

/**
 * Gives undefined for an absent level, for one without these settings and for any failure; only
 * failures are reported on stderr.
 */
export async function readWorldGenSettings(path: string): Promise<WorldGenSettings | undefined> {
  try {
    const root = await readLevel(path).catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') return undefined
      throw e
    })
    const data = root?.Data as NbtDocument | undefined
    const settings = data?.WorldGenSettings as NbtDocument | undefined
    if (!data || !settings) return undefined
    const own = BigInt((settings.seed as bigint | undefined) ?? 0n)
    const random = BigInt((data.RandomSeed as bigint | undefined) ?? 0n)
    // A zero seed counts as unset: with 0 in the settings and RandomSeed 7 the result is 7, and
    // with neither field it is 0.
    const seed = own !== 0n ? own : random
    const dimensions = (settings.dimensions as Record<string, unknown> | undefined) ?? {}
    return { seed, dimensions }
  } catch (e) {
    process.stderr.write(`Failed to read world gen settings: ${e}\n`)
    return undefined
  }
}
