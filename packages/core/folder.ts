// The game folder layout, written down once. Every name that comes from a version JSON or a page
// goes through the safe-path checks here, so no caller can build a path that leaves the root.
import { join } from 'node:path'
import { isSha1, resolveInside, requireSafeSegment, toSafeRelativePath } from './safePath'
import { UnsafePathError } from './errors'

export type MinecraftLocation = string | MinecraftFolder | { root: string }

/**
 * Returns the hash it accepted so that the check can sit inside an expression. `String(hash)`
 * keeps the error's path a string even when the runtime value was none.
 */
function requireSha1(hash: string): string {
  if (!isSha1(hash)) throw new UnsafePathError(String(hash), 'asset hash is not 40 hexadecimal digits')
  return hash
}

/**
 * Holds nothing but the root; paths are worked out again on each access, so an instance can be
 * shared freely. Methods that take a file, world or version name throw `UnsafePathError` for a
 * name that fails its check, before a path is returned.
 */
export class MinecraftFolder {
  static from(location: MinecraftLocation): MinecraftFolder {
    if (typeof location === 'string') return new MinecraftFolder(location)
    // Must come before the last return: an instance has a `root` too and would otherwise be copied
    // instead of handed back as it is.
    if (location instanceof MinecraftFolder) return location
    return new MinecraftFolder(location.root)
  }

  constructor(readonly root: string) {}

  get mods(): string {
    return join(this.root, 'mods')
  }
  get resourcepacks(): string {
    return join(this.root, 'resourcepacks')
  }
  get assets(): string {
    return join(this.root, 'assets')
  }
  get libraries(): string {
    return join(this.root, 'libraries')
  }
  get versions(): string {
    return join(this.root, 'versions')
  }
  get logs(): string {
    return join(this.root, 'logs')
  }
  get options(): string {
    return join(this.root, 'options.txt')
  }
  get launcherProfile(): string {
    return join(this.root, 'launcher_profiles.json')
  }
  get lastestLog(): string {
    return join(this.root, 'logs', 'latest.log')
  }
  /**
   * Names the same directory as `saves`. `getMapInfo` and `getMapIcon` spell the segment out
   * themselves, so moving the worlds means changing all four.
   */
  get maps(): string {
    return join(this.root, 'saves')
  }
  get saves(): string {
    return join(this.root, 'saves')
  }
  get screenshots(): string {
    return join(this.root, 'screenshots')
  }

  /**
   * The gate for the version paths below: they call this first, and it throws on a bad id such as
   * `..` or `a/b`, which is why they can then put `version` into a file name unchecked.
   */
  getVersionRoot(version: string): string {
    return join(this.root, 'versions', requireSafeSegment(version, 'version id'))
  }
  getVersionJson(version: string): string {
    return join(this.getVersionRoot(version), `${version}.json`)
  }
  getVersionServerJson(version: string): string {
    return join(this.getVersionRoot(version), 'server.json')
  }
  getNativesRoot(version: string): string {
    return join(this.getVersionRoot(version), `${version}-natives`)
  }
  /**
   * No type, an empty one and `client` all mean the plain jar, `versions/1.20.1/1.20.1.jar`.
   * `server` means the bundled jar under `libraries`, and another type becomes a suffix, so `x`
   * gives `1.20.1-x.jar`.
   */
  getVersionJar(version: string, type?: string): string {
    if (type === 'server') {
      // This branch does not pass through `getVersionRoot`, so it has to check the id itself
      // before using it as both a directory and part of a file name.
      const id = requireSafeSegment(version, 'version id')
      return join(this.root, 'libraries', 'net', 'minecraft', 'server', id, `server-${id}-bundled.jar`)
    }
    const suffix = !type || type === 'client' ? '' : `-${requireSafeSegment(type, 'jar type')}`
    return join(this.getVersionRoot(version), `${version}${suffix}.jar`)
  }
  /**
   * In this order: directory, JSON, jar. The jar is the client's, since no type is passed on.
   */
  getVersionAll(version: string): string[] {
    return [this.getVersionRoot(version), this.getVersionJson(version), this.getVersionJar(version)]
  }
  getResourcePack(file: string): string {
    return join(this.root, 'resourcepacks', requireSafeSegment(file, 'resource pack'))
  }
  getMod(file: string): string {
    return join(this.root, 'mods', requireSafeSegment(file, 'mod file'))
  }
  getLog(file: string): string {
    return join(this.root, 'logs', requireSafeSegment(file, 'log file'))
  }
  getMapInfo(world: string): string {
    return join(this.root, 'saves', requireSafeSegment(world, 'world'), 'level.dat')
  }
  getMapIcon(world: string): string {
    return join(this.root, 'saves', requireSafeSegment(world, 'world'), 'icon.png')
  }
  /**
   * A library path has several segments, so the single-segment check does not fit. The path is
   * first checked as a relative one, then resolved against `libraries`; `a/b/1/b-1.jar` passes,
   * `a/../../x.jar` and `/etc/passwd` throw.
   */
  getLibraryByPath(path: string): string {
    return resolveInside(this.libraries, toSafeRelativePath(path, 'library path'))
  }
  getAssetsIndex(id: string): string {
    return join(this.root, 'assets', 'indexes', `${requireSafeSegment(id, 'asset index id')}.json`)
  }
  getAsset(hash: string): string {
    // Has to run before the hash is cut up: 40 hexadecimal digits can hold no separator or dots,
    // and there are surely two characters for the directory.
    requireSha1(hash)
    return join(this.root, 'assets', 'objects', hash.substring(0, 2), hash)
  }
  getLogConfig(file: string): string {
    return join(this.root, 'assets', 'log_configs', requireSafeSegment(file, 'log config'))
  }
  getPath(...parts: string[]): string {
    return join(this.root, ...parts)
  }
}

/** The same layout relative to a game folder. */
export const MinecraftPath = {
  mods: 'mods',
  resourcepacks: 'resourcepacks',
  assets: 'assets',
  libraries: 'libraries',
  versions: 'versions',
  logs: 'logs',
  options: 'options.txt',
  launcherProfile: 'launcher_profiles.json',
  lastestLog: 'logs/latest.log',
  maps: 'saves',
  saves: 'saves',
  screenshots: 'screenshots',
  getVersionRoot: (version: string): string => join('versions', requireSafeSegment(version, 'version id')),
  // Referring to `MinecraftPath` within its own initialiser works because the arrow's body runs
  // only when called, after the constant is set.
  getNativesRoot: (version: string): string => join(MinecraftPath.getVersionRoot(version), `${version}-natives`),
  getVersionJson: (version: string): string => join(MinecraftPath.getVersionRoot(version), `${version}.json`),
  // Differs from the class method for `server`: here it is a suffix like any other, giving
  // `versions/1.20.1/1.20.1-server.jar`.
  getVersionJar: (version: string, type?: string): string => {
    const suffix = !type || type === 'client' ? '' : `-${requireSafeSegment(type, 'jar type')}`
    return join(MinecraftPath.getVersionRoot(version), `${version}${suffix}.jar`)
  },
  getResourcePack: (file: string): string => join('resourcepacks', requireSafeSegment(file, 'resource pack')),
  getMod: (file: string): string => join('mods', requireSafeSegment(file, 'mod file')),
  getLog: (file: string): string => join('logs', requireSafeSegment(file, 'log file')),
  getMapInfo: (world: string): string => join('saves', requireSafeSegment(world, 'world'), 'level.dat'),
  getMapIcon: (world: string): string => join('saves', requireSafeSegment(world, 'world'), 'icon.png'),
  // There is no root to resolve against here, so staying under `libraries` rests on
  // `toSafeRelativePath` alone.
  getLibraryByPath: (path: string): string => join('libraries', ...toSafeRelativePath(path, 'library path').split('/')),
  getAssetsIndex: (id: string): string => join('assets', 'indexes', `${requireSafeSegment(id, 'asset index id')}.json`),
  // Arguments are evaluated from left to right, so `requireSha1` throws before the bare `hash` at
  // the end is used.
  getAsset: (hash: string): string => join('assets', 'objects', requireSha1(hash).substring(0, 2), hash),
} as const
