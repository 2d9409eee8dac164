export const ResourcePackPreviewServiceKey = 'ResourcePackPreviewService'

/** A texture variable's value: a texture path or "#<variable>", or since 1.21.x an object naming it as `sprite`. */
export type TextureValue = string | { sprite: string; [field: string]: unknown }

/** A block model resolved through its parents: no `parent`, `textures` always present. */
export interface ResolvedBlockModel {
  textures: Record<string, TextureValue>
  ambientocclusion: boolean
  overrides: unknown[]
  elements?: unknown[]
  display?: Record<string, unknown>
  [field: string]: unknown
}

export interface ModelPreview {
  model: ResolvedBlockModel
  /** Every texture of the models loaded since the last reset, by texture path, as inline PNGs. */
  textures: Record<string, { url: string }>
}

/** One file of assets/minecraft/blockstates with its file name ("stone.json") as `name`. */
export interface BlockStateFile {
  name: string
  [field: string]: unknown
}
