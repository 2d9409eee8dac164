// Resolves block models through their parent chains and texture variables, as the game does: a
// child's own values (its texture variables, an explicit `ambientocclusion`) win over its parent's.
import { AnyError } from '@tavrin/common/entities/exception'
import type { ResolvedBlockModel } from '@tavrin/common/services/ResourcePackPreviewService'
import { stripBom } from '../../mods/descriptorText'
import type { ResourceSource } from './ResourceManager'
import type { Resource } from './ResourcePack'
import { ResourceLocation } from './ResourceLocation'

export const ModelNotFoundError = AnyError.make('ModelNotFoundError')
export const ModelParentCycleError = AnyError.make('ModelParentCycleError')

interface ModelJson extends Partial<ResolvedBlockModel> {
  parent?: string
}

const INHERITED = ['elements', 'display', 'overrides'] as const

/** Newer game versions may give a variable as {sprite, force_translucent}; anything else names nothing. */
function spriteOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value
  const sprite = (value as { sprite?: unknown } | null | undefined)?.sprite
  return typeof sprite === 'string' ? sprite : undefined
}

export class ModelLoader {
  /** By the model's text location, <domain>:models/<path>.json. */
  readonly models: Record<string, ResolvedBlockModel> = {}
  /** By texture path, every texture that a model loaded so far uses and the stack has. */
  readonly textures: Record<string, Resource> = {}
  /** The keys of `textures` in the order they entered, so a reader can take only the new ones. */
  readonly texturePaths: string[] = []

  constructor(readonly source: ResourceSource) {}

  /** The texture path a variable ends at, following "#" references; nothing for a missing name or a loop. */
  static findRealTexturePath(model: Pick<ResolvedBlockModel, 'textures'>, variable: string): string | undefined {
    const seen = new Set<string>([variable])
    let value = spriteOf(model.textures[variable])
    while (value?.startsWith('#')) {
      const next = value.slice(1)
      if (seen.has(next)) return undefined
      seen.add(next)
      value = spriteOf(model.textures[next])
    }
    return value
  }

  findRealTexturePath(model: Pick<ResolvedBlockModel, 'textures'>, variable: string): string | undefined {
    return ModelLoader.findRealTexturePath(model, variable)
  }

  loadModel(modelPath: string, folder = 'block'): Promise<ResolvedBlockModel> {
    return this.load(modelPath, folder, new Set())
  }

  private async load(modelPath: string, folder: string, chain: Set<string>): Promise<ResolvedBlockModel> {
    const location = ResourceLocation.ofModelPath(ResourceLocation.deconstruct(modelPath, folder))
    const key = location.toString()
    const cached = this.models[key]
    if (cached) return cached
    // Concurrent loads of one model each resolve it; only a loop within one chain is a fault.
    if (chain.has(key)) throw new ModelParentCycleError(`Model ${modelPath} (${key}) is its own parent`)
    const resource = await this.source.get(location)
    if (!resource) throw new ModelNotFoundError(`Model ${modelPath} (${key}) not found`)
    const json = JSON.parse(stripBom(await resource.read('utf-8'))) as ModelJson
    const model: ModelJson = { ...json, textures: { ...(json.textures ?? {}) } }
    if (typeof model.parent === 'string') {
      const parent = await this.load(model.parent, '', new Set(chain).add(key))
      for (const field of INHERITED) {
        if (model[field] === undefined || (model[field] as unknown) === false) {
          if (parent[field] !== undefined) (model as Record<string, unknown>)[field] = parent[field]
        }
      }
      if (typeof model.ambientocclusion !== 'boolean') model.ambientocclusion = parent.ambientocclusion
      model.textures = { ...parent.textures, ...model.textures }
    }
    delete model.parent
    model.ambientocclusion ??= false
    model.overrides ??= []
    const resolved = model as ResolvedBlockModel
    await Promise.all(Object.keys(resolved.textures).map((variable) => this.cacheTexture(resolved, variable)))
    this.models[key] = resolved
    return resolved
  }

  private async cacheTexture(model: ResolvedBlockModel, variable: string): Promise<void> {
    const path = ModelLoader.findRealTexturePath(model, variable)
    if (path === undefined || this.textures[path]) return
    const texture = await this.source.get(ResourceLocation.ofTexturePath(path))
    if (!texture || this.textures[path]) return
    this.textures[path] = texture
    this.texturePaths.push(path)
  }
}
