// Worlds of an instance and the data packs of one world.

export interface SaveRecord {
  path: string
  [key: string]: unknown
}

function upsertByPath<T extends SaveRecord>(list: T[], record: Partial<T> & SaveRecord): void {
  const existing = list.find((s) => s.path === record.path)
  if (existing) Object.assign(existing, record)
  else list.push(record as T)
}

export const getInstanceSaveKey = (instancePath: string) => `instance-saves://${instancePath}`
export const getInstanceSaveDatapacksKey = (savePath: string) => `save-datapacks://${savePath}`

export class Saves {
  saves: SaveRecord[] = []

  instanceSaves(saves: SaveRecord[]) {
    this.saves = saves
  }

  /** Merges into the world of the same path, keeping members the update lacks; a new path is appended. */
  instanceSaveUpdate(save: SaveRecord) {
    upsertByPath(this.saves, save)
  }

  instanceSaveRemove(path: string) {
    this.saves = this.saves.filter((s) => s.path !== path)
  }
}

export class SaveDatapacks {
  datapacks: SaveRecord[] = []

  saveDatapacks(datapacks: SaveRecord[]) {
    this.datapacks = datapacks
  }

  saveDatapackUpdate(datapack: SaveRecord) {
    upsertByPath(this.datapacks, datapack)
  }

  saveDatapackRemove(path: string) {
    this.datapacks = this.datapacks.filter((s) => s.path !== path)
  }
}

/** A chunk of a dimension, by its chunk coordinates. */
export interface ChunkPosition {
  chunkX: number
  chunkZ: number
}

/** One chunk record as it sits in a region file: the compression byte and the still-compressed payload. */
export interface SaveChunkData extends ChunkPosition {
  compression: number
  data: Uint8Array
}

/** The summary of one world, read from its level.dat. */
export interface SaveMetadata {
  mode: number
  levelName: string
  gameVersion: string
  difficulty: number
  cheat: boolean
  time: number
  lastPlayed: number
  advancements: number
  /** The 64-bit seed as signed decimal text. */
  seed?: string
}

/** What is known of a world folder without reading it. */
export interface InstanceSaveHeader {
  path: string
  /** The instance folder's base name; empty for a world of the shared saves folder. */
  instanceName: string
  name: string
  linkTo?: string
  icon: string
}

export interface CurseforgeSaveLink {
  projectId: number
  fileId: number
}

export interface InstanceSave extends InstanceSaveHeader, SaveMetadata {
  curseforge?: CurseforgeSaveLink
}

export interface WorldGenSettings {
  seed: bigint
  dimensions: Record<string, unknown>
}

/** The edits a page may make to a world's level.dat. */
export interface SaveMetadataEdit {
  difficulty?: number
  seed?: string
  cheat?: boolean
  levelName?: string
}

export interface RegionRef {
  regionX: number
  regionZ: number
}

/** A 512 × 512 RGBA map of one region and which of its 1024 chunks were read. */
export interface RenderedRegion extends RegionRef {
  data: Uint8Array
  chunks: boolean[]
}

export interface SaveDatapack {
  path: string
  savePath: string
  fileName: string
  name: string
  icon: string
  description: string
  packFormat: number
  mtime: number
}
