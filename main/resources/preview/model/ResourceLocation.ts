// A namespaced location of a pack asset ("<domain>:<path>"), and the paths it takes inside a pack.

export class ResourceLocation {
  constructor(
    readonly domain: string,
    readonly path: string,
  ) {}

  /** "stone" with the folder "block" gives minecraft:block/stone; a path already in the folder keeps it once. */
  static deconstruct(path: string, appendPath = ''): ResourceLocation {
    // A text without a colon is all path. An empty domain falls back to minecraft as well, so
    // ":stone" and "stone" name the same thing.
    const parts = path.split(':')
    const domain = parts.length > 1 ? parts[0] || 'minecraft' : 'minecraft'
    let rest = parts.length > 1 ? (parts[1] ?? '') : path
    if (appendPath) {
      const folder = appendPath.endsWith('/') ? appendPath : `${appendPath}/`
      // The folder is compared with its trailing slash, so "blocks/stone" does not pass as lying
      // in "block" and becomes block/blocks/stone.
      if (!rest.startsWith(folder)) rest = folder + rest
    }
    return new ResourceLocation(domain, rest)
  }

  static fromPath(location: ResourceLocation | string): ResourceLocation {
    return ResourceLocation.deconstruct(location.toString())
  }

  /**
   * The prefix and suffix are added unconditionally, so a location must go through once: a second
   * pass over models/x.json would give models/models/x.json.json.
   */
  private static within(location: ResourceLocation | string, prefix: string, suffix: string): ResourceLocation {
    const { domain, path } = typeof location === 'string' ? ResourceLocation.deconstruct(location) : location
    return new ResourceLocation(domain, `${prefix}${path}${suffix}`)
  }

  static ofTexturePath(location: ResourceLocation | string): ResourceLocation {
    return ResourceLocation.within(location, 'textures/', '.png')
  }

  static ofModelPath(location: ResourceLocation | string): ResourceLocation {
    return ResourceLocation.within(location, 'models/', '.json')
  }

  static ofBlockStatePath(location: ResourceLocation | string): ResourceLocation {
    return ResourceLocation.within(location, 'blockstates/', '.json')
  }

  /**
   * The folder has to go in before the models/ prefix: minecraft:stone becomes
   * minecraft:block/stone, then minecraft:models/block/stone.json.
   */
  static ofBlockModelPath(location: ResourceLocation): ResourceLocation {
    return ResourceLocation.ofModelPath(ResourceLocation.deconstruct(location.toString(), 'block'))
  }

  static ofItemModelPath(location: ResourceLocation): ResourceLocation {
    return ResourceLocation.ofModelPath(ResourceLocation.deconstruct(location.toString(), 'item'))
  }

  /**
   * Adds neither a kind folder nor an extension, so the location must already carry them:
   * minecraft:textures/block/stone.png gives assets/minecraft/textures/block/stone.png.
   */
  static getAssetsPath(location: ResourceLocation | string): string {
    const { domain, path } = ResourceLocation.fromPath(location)
    return `assets/${domain}/${path}`
  }

  /**
   * deconstruct reads this form back, and ModelLoader keys its model cache by it, so equal domain
   * and path must give equal text.
   */
  toString(): string {
    return `${this.domain}:${this.path}`
  }
}
