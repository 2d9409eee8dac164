// The selected instance's schematic files with what their parsed metadata tells about them.
import type { ResourceState } from '@tavrin/common/entities/resource'
import { computed } from 'vue'
import { resourceFileName } from '../../mods/modFile'
import type { UseStateResult } from '../../services/useState'

/**
 * The metadata fields are typed unknown because they are copied unchecked from parsed file
 * metadata, so a reader has to narrow each one before use.
 */
export interface BlueprintItem {
  id: string
  path: string
  fileName: string
  size: number
  mtime: number
  hash: string
  format?: unknown
  blockCount?: unknown
  blockTypeCount?: unknown
  dimensions?: unknown
  author?: unknown
  materials?: unknown
  palette?: unknown
  voxels?: unknown
  modrinth?: unknown
  curseforge?: unknown
}

/** `state` is watched by the caller only while a page that shows blueprints is open. */
export function useInstanceBlueprints(state: UseStateResult<ResourceState>) {
  // Until the state has arrived the list is empty, not undefined, so pages can iterate it without
  // a check.
  const blueprints = computed<BlueprintItem[]>(() =>
    (state.state.value?.files ?? []).map((file) => {
      // A file with no parsed blueprint metadata still gets a row: the empty object turns each
      // metadata read into undefined. For dimensions, `size` in the metadata wins over
      // `dimensions`, and it must not be confused with the row's own `size`, which is the file
      // size.
      const blueprint = (file.metadata?.blueprint ?? {}) as Record<string, unknown>
      return {
        id: file.path,
        path: file.path,
        fileName: resourceFileName(file),
        size: Number(file.size ?? 0),
        mtime: Number(file.mtime ?? 0),
        hash: file.hash,
        format: blueprint.format,
        blockCount: blueprint.blockCount,
        blockTypeCount: blueprint.blockTypeCount,
        dimensions: blueprint.size ?? blueprint.dimensions,
        author: blueprint.author,
        materials: blueprint.materials,
        palette: blueprint.palette,
        voxels: blueprint.voxels,
        modrinth: file.metadata?.modrinth,
        curseforge: file.metadata?.curseforge,
      }
    }),
  )
  // The error, loading flag and re-read are those of the caller's state, handed on unchanged.
  return { blueprints, error: state.error, isValidating: state.isValidating, revalidate: state.revalidate }
}

export type InstanceBlueprintsModel = ReturnType<typeof useInstanceBlueprints>
