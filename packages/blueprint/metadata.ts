// What the resource index keeps of a schematic file: its statistics under `blueprint`, and a name.
import { detectFormat, readBlueprint } from './dispatch'
import { readLitematicStatistics } from './litematic'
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

/**
 * The statistics of a schematic and the name it gives itself. A Litematica file is counted region by
 * region, without the merged box its far-apart regions would span; the other formats hold one box.
 */
export async function readBlueprintStatistics(
  data: Uint8Array,
  fileName: string,
): Promise<{ name?: string; blueprint: BlueprintMetadata }> {
  if (detectFormat(fileName) === 'litematic') {
    const { head, size, blockCount, blockTypeCount, materials } = await readLitematicStatistics(data)
    const { format, dataVersion, author } = head
    return { name: head.name, blueprint: { format, size, blockCount, blockTypeCount, dataVersion, author, materials } }
  }
  const model = await readBlueprint(data, fileName)
  return {
    name: model.name,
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
}

/** A file that cannot be read keeps its base name and gets no statistics. */
export async function readBlueprintResource(data: Uint8Array, fileName: string): Promise<BlueprintResource> {
  try {
    const { name, blueprint } = await readBlueprintStatistics(data, fileName)
    return { name: name || baseName(fileName), blueprint }
  } catch {
    return { name: baseName(fileName) }
  }
}
