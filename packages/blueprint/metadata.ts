// What the resource index keeps of a schematic file: its statistics under `blueprint`, and a name.
import { readBlueprint } from './dispatch'
import type { Vec3 } from './model'
import { getBlockCount, getMaterialList, getUsedBlocks, type MaterialEntry } from './statistics'

export interface BlueprintMetadata {
  format: string
  size: Vec3
  blockCount: number
  blockTypeCount: number
  dataVersion?: number
  author?: string
  materials: MaterialEntry[]
}

export interface BlueprintResource {
  name: string
  blueprint?: BlueprintMetadata
}

function baseName(fileName: string): string {
  const name = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1)
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(0, dot) : name
}

/** A file that cannot be read keeps its base name and gets no statistics. */
export async function readBlueprintResource(data: Uint8Array, fileName: string): Promise<BlueprintResource> {
  try {
    const model = await readBlueprint(data, fileName)
    return {
      name: model.name || baseName(fileName),
      blueprint: {
        format: model.format,
        size: model.size,
        blockCount: getBlockCount(model),
        blockTypeCount: getUsedBlocks(model).length,
        dataVersion: model.dataVersion,
        author: model.author,
        materials: getMaterialList(model),
      },
    }
  } catch {
    return { name: baseName(fileName) }
  }
}
