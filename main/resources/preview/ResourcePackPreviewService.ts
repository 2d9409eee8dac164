// Block previews for pages: one pack stack (the instance's game jar first, then its chosen packs),
// models resolved over it with their textures inlined, and the game's block states. Once block
// states were read, a game start lets go of the packs and caches, since the game needs the memory.
import { AnyError } from '@tavrin/common/entities/exception'
import {
  type BlockStateFile,
  type ModelPreview,
  ResourcePackPreviewServiceKey,
} from '@tavrin/common/services/ResourcePackPreviewService'
import { requireSafeSegment, resolveInstancePath } from '@tavrin/core/safePath'
import { Inject, type ObjectFactory } from '../../app/ObjectFactory'
import { kGameDataPath, LauncherAppKey, type PathJoin } from '../../app/registryKeys'
import { InstanceService } from '../../instance/InstanceService'
import { kLaunchService } from '../../launch/launchEvents'
import { stripBom } from '../mods/descriptorText'
import { AbstractService, ExposeServiceKey, type ServiceHost } from '../../service/Service'
import { ModelLoader } from './model/ModelLoader'
import type { Resource } from './model/ResourcePack'
import { ResourcePack } from './model/ResourcePack'
import { type ResourcePackEntry, ResourceManager } from './model/ResourceManager'

export const NoGameJarError = AnyError.make('NoGameJarError')

export interface ResourcePackPreviewHost extends ServiceHost {
  readonly registry: ObjectFactory
}

/** Inline images by texture path; `count` of the loader's texture paths are in, `chain` runs the steps in turn. */
const newInlined = () => ({ textures: {} as ModelPreview['textures'], count: 0, chain: Promise.resolve() })

/** The game's own pack name in the options' `resourcePacks`. */
const VANILLA = 'vanilla'

@ExposeServiceKey(ResourcePackPreviewServiceKey)
export class ResourcePackPreviewService extends AbstractService<ResourcePackPreviewHost> {
  readonly stack = new ResourceManager()
  private loader = new ModelLoader(this.stack)
  /** The inline images of the loader's textures so far, so each is read and encoded once per loader. */
  private inlined = newInlined()
  private blockStates: { version: string; states: BlockStateFile[] } | undefined
  private active = false

  constructor(
    @Inject(LauncherAppKey) app: ResourcePackPreviewHost,
    @Inject(InstanceService) private readonly instances: InstanceService,
    @Inject(kGameDataPath) private readonly gameDataPath: PathJoin,
  ) {
    super(app)
    app.registry
      .get(kLaunchService)
      .then((launch) => launch.on('minecraft-start', () => this.onGameStart()))
      .catch((e: unknown) => this.warn(e))
  }

  /** A new stack content makes every cached model and texture stale, and their packs may be closed. */
  private resetLoader(): void {
    this.loader = new ModelLoader(this.stack)
    this.inlined = newInlined()
  }

  private onGameStart(): void {
    if (!this.active) return
    this.active = false
    for (const entry of this.stack.clear()) entry.source.fs.close()
    this.blockStates = undefined
    this.resetLoader()
  }

  async loadResourcePack(path: string): Promise<ResourcePackEntry> {
    const entry = await this.stack.addResourcePack(await ResourcePack.open(path), path)
    this.resetLoader()
    return entry
  }

  /** The pack path of one name of the game options' `resourcePacks`; "vanilla" is the game version's client jar. */
  private async packPath(instancePath: string, minecraft: string, name: string): Promise<string> {
    if (name === VANILLA) {
      requireSafeSegment(minecraft, 'Game version')
      return this.gameDataPath('versions', minecraft, `${minecraft}.jar`)
    }
    requireSafeSegment(name, 'Resource pack name')
    return resolveInstancePath(instancePath, `resourcepacks/${name}`, { sharedRoot: this.gameDataPath() })
  }

  async updateResourcePacks(instancePath: string, resourcePacks: string[]): Promise<void> {
    const instance =
      typeof instancePath === 'string' && Object.hasOwn(this.instances.state.all, instancePath)
        ? this.instances.state.all[instancePath]
        : undefined
    if (!instance) throw new TypeError(`Cannot preview resource packs of unmanaged instance ${instancePath}`)
    const names = resourcePacks.map((name) => (name.startsWith('file/') ? name.slice('file/'.length) : name))
    if (!names.includes(VANILLA)) names.unshift(VANILLA)
    this.log(`Load resource packs to preview: [${names.join(', ')}]`)
    const runtime = instance.runtime as { minecraft?: unknown } | undefined
    const minecraft = String(runtime?.minecraft ?? '')
    const wanted: string[] = []
    for (const name of names) wanted.push(await this.packPath(instancePath, minecraft, name))

    const current = this.stack.list
    if (current.length === wanted.length && current.every((entry, i) => entry.path === wanted[i])) {
      this.log('The resource pack content not changed')
      return
    }
    const byPath = new Map(current.map((entry) => [entry.path, entry]))
    const ordered: ResourcePackEntry[] = []
    try {
      for (const path of wanted) {
        const cached = byPath.get(path)
        if (cached) {
          this.log(`Use cached resource pack: ${path}`)
          ordered.push(cached)
        } else {
          this.log(`Load new resource pack: ${path}`)
          ordered.push(await this.stack.addResourcePack(await ResourcePack.open(path), path))
        }
      }
    } finally {
      this.resetLoader()
    }
    const kept = new Set(ordered)
    for (const entry of current) if (!kept.has(entry)) entry.source.fs.close()
    current.splice(0, current.length, ...ordered)
  }

  async loadModel(modelPath: string): Promise<ModelPreview> {
    this.log(`Load model ${modelPath}`)
    const { loader, inlined } = this
    const model = await loader.loadModel(modelPath)
    // One inlining after another, so a call never answers before textures that an earlier one took.
    const step = inlined.chain.then(async () => {
      const fresh = loader.texturePaths.slice(inlined.count)
      inlined.count += fresh.length
      const bytes = await Promise.all(fresh.map((path) => (loader.textures[path] as Resource).read()))
      fresh.forEach((path, i) => {
        inlined.textures[path] = { url: `data:image/png;base64,${(bytes[i] as Buffer).toString('base64')}` }
      })
    })
    inlined.chain = step.catch(() => {})
    await step
    // Every texture of the models loaded since the last reset, as the page draws from all of them.
    // The record grows with later calls (a copy per call costs more than the call): pages get it
    // serialised at once, and main-process callers read it before the next call.
    return { model, textures: inlined.textures }
  }

  async getBlockStates(gameVersion: string): Promise<BlockStateFile[]> {
    if (this.blockStates?.version === gameVersion) {
      this.log(`Use cached ${this.blockStates.states.length} blockstates from ${gameVersion}.jar`)
      return this.blockStates.states
    }
    this.active = true
    const jar = this.stack.list.find((entry) => entry.path.endsWith('.jar'))
    if (!jar) throw new NoGameJarError(`No game jar in the preview's resource packs for ${gameVersion}`)
    const fs = jar.source.fs
    const folder = 'assets/minecraft/blockstates'
    const names = await fs.listFiles(folder)
    const states = await Promise.all(
      names.map(async (name) => {
        const text = (await fs.readFileBuffered(fs.join(folder, name))).toString('utf-8')
        return { ...(JSON.parse(stripBom(text)) as object), name }
      }),
    )
    this.blockStates = { version: gameVersion, states }
    this.log(`Read ${states.length} blockstates from ${gameVersion}.jar`)
    return states
  }
}
