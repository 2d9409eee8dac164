// Where a dimension of a save keeps its region files.
import { join } from 'node:path'
import { folderStatus, isFolderSync, namesWithStatus } from '@tavrin/instance/InstanceFolder'
import { REGION_FILE, type RegionPosition } from './regionFile'

/** The folders of the standard dimensions, relative to the save folder. */
export const DIMENSION_DIRS: Readonly<Record<string, string>> = {
  'minecraft:overworld': '.',
  'minecraft:the_nether': 'DIM-1',
  'minecraft:the_end': 'DIM1',
}

/**
 * A namespaced id lives under <save>/dimensions; a standard one uses its old folder unless the world
 * already keeps it under <save>/dimensions.
 */
export function getDimensionDir(savePath: string, dimension: string): string {
  const [namespace = '', path = ''] = dimension.split(':')
  const candidate = namespace && path ? join(savePath, 'dimensions', namespace, ...path.split('/')) : undefined
  if (candidate && isFolderSync(join(candidate, 'region'))) return candidate
  const standard = Object.hasOwn(DIMENSION_DIRS, dimension) ? DIMENSION_DIRS[dimension] : undefined
  if (standard !== undefined) return standard === '.' ? savePath : join(savePath, standard)
  return candidate ?? savePath
}

export function getRegionDir(savePath: string, dimension: string): string {
  return join(getDimensionDir(savePath, dimension), 'region')
}

const isDirectory = async (path: string): Promise<boolean> => (await folderStatus(path)) !== undefined

/** The folders `path` holds directly; a link among them is not followed, so a linked namespace stays out. */
async function folders(path: string): Promise<string[]> {
  const entries = await namesWithStatus(path).catch(() => [])
  return entries.filter(([, status]) => status.isDirectory()).map(([name]) => name)
}

/** The names `path` holds directly, none when it is no folder. */
const namesIn = async (path: string): Promise<string[]> =>
  (await namesWithStatus(path).catch(() => [])).map(([name]) => name)

/** The ids of the dimensions that have a region folder, standard ones first, each once. */
export async function listSaveDimensions(savePath: string): Promise<string[]> {
  const ids = new Set<string>()
  for (const id of Object.keys(DIMENSION_DIRS)) {
    if (await isDirectory(getRegionDir(savePath, id))) ids.add(id)
  }
  const root = join(savePath, 'dimensions')
  for (const namespace of await folders(root)) {
    for (const path of await folders(join(root, namespace))) {
      if (await isDirectory(join(root, namespace, path, 'region'))) ids.add(`${namespace}:${path}`)
    }
  }
  return [...ids]
}

/** The regions named by the files of a dimension's region folder, in listing order. */
export async function getSaveRegions(savePath: string, dimension: string): Promise<RegionPosition[]> {
  const names = await namesIn(getRegionDir(savePath, dimension))
  const regions: RegionPosition[] = []
  for (const name of names) {
    const m = REGION_FILE.exec(name)
    if (m) regions.push({ regionX: Number(m[1]), regionZ: Number(m[2]) })
  }
  return regions
}
