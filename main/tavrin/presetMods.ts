// The mod list of an installed build: each managed jar with its state against the marker, and the
// jars the player added, named from their own metadata where it can be read.
import { basename, join } from 'node:path'
import { InstanceFolder } from '@tavrin/instance/InstanceFolder'
import { resolveManagedFiles } from './entryComponent'
import { readModIdentity } from './modIdentity'
import type { TavrinReleaseMarker } from './presetMarker'
import { TavrinError, type TavrinManifestFile, type TavrinPreset } from './presetModel'
import { hashManagedFile } from './presetStaging'

export type ModStatus = 'valid' | 'changed' | 'missing' | 'unknown'

export interface PresetModItem {
  path: string
  name: string
  status: ModStatus
  expectedVersion?: string
  installedVersion?: string
}

export interface PresetModList {
  releaseId?: string
  official: PresetModItem[]
  optional?: PresetModItem[]
  personal: PresetModItem[]
}

// One or more characters that no file system refuses, then ".jar" in any case.
const PLAIN_JAR = /^[^\\/:*?"<>|]+\.jar$/i

export function assertPlainJarName(name: unknown): asserts name is string {
  if (typeof name !== 'string' || !PLAIN_JAR.test(name) || name.toLowerCase() === '..jar') {
    throw new TavrinError('Invalid mod filename')
  }
}

/** Whether `path` is there inside `root` (undefined when a link or a case twin lies on the way). */
async function presence(root: string, path: string): Promise<boolean | undefined> {
  return new InstanceFolder(root).stat(path).then(
    (status) => status !== undefined,
    () => undefined,
  )
}

async function identityOf(path: string) {
  return readModIdentity(path).catch(() => undefined)
}

async function managedItem(
  root: string,
  file: TavrinReleaseMarker['files'][number],
  effective: TavrinManifestFile | undefined,
): Promise<PresetModItem> {
  const item: PresetModItem = {
    path: file.path,
    name: effective?.provenance?.name ?? basename(file.path),
    status: 'unknown',
  }
  if (effective?.provenance?.version) item.expectedVersion = effective.provenance.version
  const present = await presence(root, file.path)
  if (present === undefined) return item
  if (!present) return { ...item, status: 'missing' }
  const full = join(root, file.path)
  const expected = file.hashes?.sha256
  if (expected) {
    const actual = await hashManagedFile(full, file.size).catch(() => undefined)
    item.status = actual === expected.toLowerCase() ? 'valid' : 'changed'
  }
  const version = (await identityOf(full))?.version
  if (version) item.installedVersion = version
  return item
}

export async function listPresetMods(
  root: string,
  preset: TavrinPreset,
  marker: TavrinReleaseMarker | null,
  assetsOrigin: string,
): Promise<PresetModList> {
  if (preset === 'classic' || !marker) return { official: [], personal: [] }
  const manifest = marker.manifest
  const required = new Set(
    manifest ? resolveManagedFiles(manifest, preset, [], assetsOrigin).map((f) => f.path.toLowerCase()) : [],
  )
  const effective = new Map(
    (manifest ? resolveManagedFiles(manifest, preset, marker.optionalEnabled ?? [], assetsOrigin) : []).map((f) => [
      f.path,
      f,
    ]),
  )
  const owned = new Set(marker.files.map((file) => file.path.toLowerCase()))
  const list: Required<PresetModList> = { releaseId: marker.releaseId, official: [], optional: [], personal: [] }
  for (const file of marker.files) {
    if (!file.path.toLowerCase().startsWith('mods/')) continue
    const item = await managedItem(root, file, effective.get(file.path))
    ;(manifest && !required.has(file.path.toLowerCase()) ? list.optional : list.official).push(item)
  }
  const folder = new InstanceFolder(root)
  await folder.path('mods')
  for (const name of (await folder.names('mods')).sort()) {
    const path = `mods/${name}`
    if (owned.has(path.toLowerCase())) continue
    const item: PresetModItem = { path, name, status: 'unknown' }
    // only a regular file is opened for its metadata: a link or a pipe is listed by its name alone
    const regular = /\.jar$/i.test(name) && (await folder.stat(path).catch(() => undefined))?.isFile()
    const identity = regular ? await identityOf(join(root, path)) : undefined
    if (identity) {
      item.name = identity.name
      item.installedVersion = identity.version
    }
    list.personal.push(item)
  }
  return list
}
