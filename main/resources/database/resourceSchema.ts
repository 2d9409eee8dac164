// The tables of resources.sqlite. Tables relate through `sha1` alone; there are no foreign keys.

/** JSON columns come back parsed: an object, or the text when it was not valid JSON. */
type Json = Record<string, unknown> | string | null

export interface ResourceTable {
  sha1: string
  sha256: string | null
  name: string
  forge: Json
  fabric: Json
  liteloader: Json
  quilt: Json
  resourcepack: Json
  save: Json
  shaderpack: Json
  neoforge: Json
  instance: Json
  github: Json
  curseforge: Json
  modrinth: Json
  gitlab: Json
  MMCModpack: Json
  blueprint: Json
}

export interface SnapshotTable {
  domainedPath: string
  ino: number
  mtime: number
  fileType: string
  sha1: string
  parseError: string | null
  /** Bytes and change time (ms) when the row was taken; null on rows from before they were kept. */
  fileSize: number | null
  changeTime: number | null
}

export interface TagTable {
  sha1: string
  tag: string
}

export interface UriTable {
  sha1: string
  uri: string
}

export interface IconTable {
  sha1: string
  icon: string
}

export interface ResourceDatabaseSchema {
  resources: ResourceTable
  snapshots: SnapshotTable
  tags: TagTable
  uris: UriTable
  icons: IconTable
}
