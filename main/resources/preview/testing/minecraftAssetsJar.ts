// Client-jar-shaped archives made from the minecraft-assets package's block models, block states
// and textures, for tests and benchmarks of the pack stack.
import { readdir, readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { makeZip, type ZipItem } from '@tavrin/core/test-support/makeZip'

const require = createRequire(import.meta.url)
const packageRoot = dirname(require.resolve('minecraft-assets/package.json'))

/** The newest game version the package carries. */
export function newestAssetsVersion(): string {
  const { versions } = require('minecraft-assets') as { versions: string[] }
  return versions[versions.length - 1] as string
}

export interface AssetsSelection {
  /** Block model names (stone, cube_all, …); all of them when absent. */
  models?: readonly string[]
  /** Block texture names (stone, …); all of them when absent. */
  textures?: readonly string[]
  /** Block state names; all of them when absent. */
  blockStates?: readonly string[]
}

const pick = <T>(all: Record<string, T>, names?: readonly string[]) =>
  Object.entries(all).filter(([name]) => !names || names.includes(name))

export async function assetsData(version: string) {
  const folder = join(packageRoot, 'minecraft-assets', 'data', version)
  const json = async (name: string) => JSON.parse(await readFile(join(folder, name), 'utf-8')) as Record<string, object>
  return {
    folder,
    models: await json('blocks_models.json'),
    blockStates: await json('blocks_states.json'),
    textureFiles: (await readdir(join(folder, 'blocks'))).filter((name) => name.endsWith('.png')),
  }
}

/** The entries of a client jar holding the selected block assets of `version`, with a pack.mcmeta. */
export async function assetsJarItems(version: string, selection: AssetsSelection = {}): Promise<ZipItem[]> {
  const data = await assetsData(version)
  const items: ZipItem[] = [
    { name: 'pack.mcmeta', data: JSON.stringify({ pack: { pack_format: 0, description: version } }) },
  ]
  for (const [name, model] of pick(data.models, selection.models)) {
    items.push({ name: `assets/minecraft/models/block/${name}.json`, data: JSON.stringify(model) })
  }
  for (const [name, state] of pick(data.blockStates, selection.blockStates)) {
    items.push({ name: `assets/minecraft/blockstates/${name}.json`, data: JSON.stringify(state) })
  }
  for (const file of data.textureFiles) {
    if (selection.textures && !selection.textures.includes(file.slice(0, -4))) continue
    items.push({
      name: `assets/minecraft/textures/block/${file}`,
      data: await readFile(join(data.folder, 'blocks', file)),
    })
  }
  return items
}

export async function assetsJar(version: string, selection: AssetsSelection = {}): Promise<Buffer> {
  return makeZip(await assetsJarItems(version, selection))
}
