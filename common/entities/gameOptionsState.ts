/**
 * Holds the game options as flat fields and merges partial updates into them. This list decides
 * which keys an update may write, so a new option needs an entry here as well as a field on the
 * class. The two single-field setters do not go through it.
 */
const OPTION_FIELDS = [
  'resourcePacks',
  'anaglyph3d',
  'ao',
  'useVbo',
  'enableVsync',
  'difficulty',
  'entityShadows',
  'fboEnable',
  'fullscreen',
  'renderDistance',
  'fancyGraphics',
  'renderClouds',
  'lang',
  'shaderPack',
  'eula',
] as const

export class GameOptionsState {
  resourcePacks: string[] = []
  anaglyph3d?: unknown = undefined
  ao?: unknown = undefined
  useVbo?: unknown = undefined
  enableVsync?: unknown = undefined
  difficulty?: unknown = undefined
  entityShadows?: unknown = undefined
  fboEnable?: unknown = undefined
  fullscreen?: unknown = undefined
  renderDistance?: unknown = undefined
  fancyGraphics?: unknown = undefined
  renderClouds?: unknown = undefined
  lang = ''
  shaderPack = ''
  eula = false

  /** Only keys that name an option field are taken; anything else, mutation names included, is ignored. */
  gameOptionsSet(options: Record<string, unknown>) {
    const target = this as unknown as Record<string, unknown>
    for (const field of OPTION_FIELDS) {
      // An absent key leaves its field alone, while an own key holding undefined overwrites it.
      if (!Object.hasOwn(options, field)) continue
      const value = options[field]
      // The pack list is copied so that later changes to the caller's array do not reach the
      // state.
      target[field] = field === 'resourcePacks' && Array.isArray(value) ? [...value] : value
    }
  }

  shaderPackSet(shaderPack: string) {
    this.shaderPack = shaderPack
  }

  eulaSet(eula: boolean) {
    this.eula = eula
  }
}
