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
