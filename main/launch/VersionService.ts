// Keeps the installed game versions and server profiles in the shared `LocalVersions` state:
// one scan at first use, then a watcher on versions/ that refreshes one version per changed JSON.
import { link, copyFile, mkdir, readdir, rm, stat } from 'node:fs/promises'
import { join, relative, sep } from 'node:path'
import {
  isMissingVersionJsonError,
  isSha1,
  MinecraftFolder,
  requireSafeSegment,
  type ResolvedServerVersion,
  type ResolvedVersion,
  Version,
} from '@tavrin/core'
import { AnyError } from '@tavrin/common/entities/exception'
import { LocalVersions } from '@tavrin/common/entities/localVersions'
import {
  filterForgeVersion,
  findNeoForgedVersion,
  getResolvedVersionHeader,
  isFabricLoaderLibrary,
  isForgeLibrary,
  isQuiltLibrary,
  type ServerProfile,
  type VersionHeader,
} from '@tavrin/common/entities/version'
import { VersionServiceKey } from '@tavrin/common/services/VersionService'
import { LockKey } from '@tavrin/common/util/lockKey'
import { type FSWatcher, watch } from 'chokidar'
import { Inject } from '../app/ObjectFactory'
import { kGameDataPath, kTasks, LauncherAppKey, type PathJoin } from '../app/registryKeys'
import { ExposeServiceKey, Lock, Singleton, StatefulService } from '../service/Service'
import type { StaticStateRegistry } from '../service/ServiceHost'
import { copyPassively, type PassiveCopyReport } from '../util/link'
import { kServiceStateManager, type TaskRegistryLike, type VersionServiceHost } from './versionServiceSeams'

const VERSION_TEXTS = {
  serverMissing: (id: string) => `The server of ${id} is not installed: install the ${id} server first`,
}

/** Some files of the vendor launcher's folder could not be read; the others were copied. */
export const VendorCopyError = AnyError.make('VendorCopyError')

/** Changes a freshly resolved version in place before anyone sees it. */
export type PostResolveHook = (version: ResolvedVersion) => Promise<void> | void

/** A JSON must sit still this long before the watcher reports it. */
const WRITE_SETTLE_MS = 300

/**
 * A path that is missing or cannot be read counts as no folder. `stat` follows symbolic links, so
 * a linked folder is accepted.
 */
async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory()
  } catch {
    return false
  }
}

/**
 * A full scan replaces the version list, while the watcher adds or removes one entry at a time,
 * and both resolve through `resolveLocalVersion` so that hooks apply either way. Server profiles
 * are kept separately, from each folder's server.json. A refresh turns its failures into a removed
 * entry, whereas resolving, deleting and migrating reject to the caller.
 */
@ExposeServiceKey(VersionServiceKey)
export class VersionService extends StatefulService<LocalVersions, VersionServiceHost> {
  /**
   * Run in the order of registration. A hook added later does not touch versions already in the
   * state until they are resolved again.
   */
  private readonly resolvers: PostResolveHook[] = []
  /**
   * Unset until the first scan has finished, and it stays unset if the service is never
   * initialized.
   */
  private watcher: FSWatcher | undefined
  private readonly gameDataPath: PathJoin
  private readonly tasks: TaskRegistryLike

  constructor(
    @Inject(LauncherAppKey) app: VersionServiceHost,
    @Inject(kGameDataPath) gameDataPath: PathJoin,
    @Inject(kServiceStateManager) states: StaticStateRegistry,
    @Inject(kTasks) tasks: TaskRegistryLike,
  ) {
    // The start function takes its own `this`, since an arrow function here would need the
    // instance before `super` has returned. The paths and tasks are assigned below, so `start`
    // must not run during this call.
    super(
      app,
      () => states.registerStatic(new LocalVersions(), VersionServiceKey),
      function (this: VersionService) {
        return this.start()
      },
    )
    this.gameDataPath = gameDataPath
    this.tasks = tasks
    // The field is read when the app disposes, not now, so a watcher created later is still
    // closed.
    app.registryDisposer(async () => {
      await this.watcher?.close()
    })
  }

  private get versionsPath(): string {
    return this.gameDataPath('versions')
  }

  private async start(): Promise<void> {
    // The scan comes before the watcher, which ignores files already present; the initial list
    // therefore comes from here and not from one event per JSON.
    await this.refreshVersions()
    const versions = this.versionsPath
    await mkdir(versions, { recursive: true })
    this.watcher = watch(versions, {
      ignoreInitial: true,
      depth: 2,
      awaitWriteFinish: { stabilityThreshold: WRITE_SETTLE_MS, pollInterval: 50 },
      ignorePermissionErrors: true,
      // Keeps entries directly under versions/ and JSON files one level below. `1.20/1.20.json` is
      // watched, `1.20/1.20.jar` is not, and anything deeper such as `1.20/natives/a.json` is
      // skipped.
      ignored: (path: string) => {
        const rel = relative(versions, path)
        // This is the watched folder itself; ignoring it would silence the whole watcher.
        if (rel === '') return false
        const segments = rel.split(sep)
        if (segments.length === 1) return false
        if (segments.length > 2) return true
        return !path.endsWith('.json')
      },
    })
    const onFile = (path: string) => {
      // The first segment below versions/ is the version id: `loader/loader.json` gives `loader`,
      // whatever the JSON is called.
      const id = relative(versions, path).split(sep)[0]
      if (path.endsWith('server.json')) void this.refreshServerVersion(id)
      else void this.refreshVersion(id)
    }
    // A deletion needs no handler of its own: the refresh fails to resolve the version and removes
    // its entry. The refreshes catch their errors, which is why their promises can be dropped.
    this.watcher.on('add', onFile).on('change', onFile).on('unlink', onFile)
  }

  getLocalVersions(): LocalVersions {
    return this.state
  }

  getLocalVersion(id: string): VersionHeader | undefined {
    return this.state.local.find((header) => header.id === id)
  }

  registerResolver(hook: PostResolveHook): void {
    this.resolvers.push(hook)
  }

  /**
   * Parses, lets each hook change the version, then freezes it, so hooks are the last place to
   * alter it. The freeze is shallow: nested objects and arrays stay writable.
   */
  async resolveLocalVersion(id: string, root: string = this.gameDataPath()): Promise<ResolvedVersion> {
    try {
      const version = await Version.parse(root, id)
      for (const hook of this.resolvers) {
        try {
          await hook(version)
        } catch (e) {
          // One failing hook does not cost the version. Changes it made before throwing remain,
          // and the next hook sees them.
          this.warn(`An error occurred during post resolve version ${id}`, e)
        }
      }
      return Object.freeze(version)
    } catch (e) {
      if (isMissingVersionJsonError(e)) {
        // Tells the caller what the folder does contain; if it cannot be listed either, the list
        // is empty and the original error still goes out.
        e.files = await readdir(MinecraftFolder.from(root).getVersionRoot(id)).catch(() => [])
      }
      throw e
    }
  }

  /**
   * Keyed by folder name, so overlapping calls for one version share a run while different
   * versions refresh independently.
   */
  @Singleton((id: string) => id)
  async refreshVersion(folder: string): Promise<void> {
    try {
      const version = await this.resolveLocalVersion(folder)
      this.log(`Refresh local version ${folder}`)
      this.state.localVersionAdd(getResolvedVersionHeader(version))
    } catch (e) {
      // Any failure drops the entry, not just a missing JSON, so a version that became unreadable
      // does not linger with its old header.
      this.state.localVersionRemove(folder)
      if (isMissingVersionJsonError(e)) this.warn(`Missing version json for ${folder}`)
      else this.warn(`An error occurred during refresh local version ${folder}`, e)
    }
  }

  @Singleton((id: string) => id)
  async refreshServerVersion(id: string): Promise<void> {
    try {
      const server = await Version.parseServer(this.gameDataPath(), id)
      this.state.serverProfileAdd(serverProfileOf(id, server))
    } catch {
      // No warning here, since the scan calls this for each version it resolves and a folder
      // without a server.json is an ordinary case.
      this.state.serverProfileRemove(id)
    }
  }

  /** The installed server `id`; one not installed fails typed, saying to install it, with the code a missing file has. */
  resolveServerVersion(id: string): Promise<ResolvedServerVersion> {
    return Version.parseServer(this.gameDataPath(), id).catch((e: unknown) => {
      const code = (e as NodeJS.ErrnoException | null)?.code
      // These two codes mean that the path does not exist. Anything else, such as broken JSON or a
      // denied read, is rethrown unchanged, because installing the server is not the answer to it.
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw e
      throw new AnyError(
        'ServerVersionMissingError',
        VERSION_TEXTS.serverMissing(id),
        { cause: e },
        { code, version: id },
      )
    })
  }

  @Singleton()
  async refreshVersions(_force?: boolean): Promise<void> {
    const versions = this.versionsPath
    // On a first run there is no versions folder, and `readdir` would reject without this.
    await mkdir(versions, { recursive: true })
    const names = (await readdir(versions)).filter((name) => !name.startsWith('.'))
    this.log(`Scan ${versions} versions`)
    // Versions are resolved in parallel. Each callback catches its own errors and yields
    // undefined, so one broken version cannot reject the whole scan.
    const resolved = await Promise.all(
      names.map(async (name): Promise<ResolvedVersion | undefined> => {
        if (!(await isFolder(join(versions, name)))) return undefined
        try {
          const version = await this.resolveLocalVersion(name)
          // Neither this nor the server refresh is awaited, so the scan may finish before the
          // links and server profiles are in place. Both handle their own failures.
          if (version.assetIndex) void this.linkHashNamedIndex(version.assetIndex.id, version.assetIndex.sha1)
          void this.refreshServerVersion(name)
          return version
        } catch (e) {
          if (isMissingVersionJsonError(e)) this.warn(`Missing version json for ${name}`)
          else this.warn(`An error occurred during load local version ${name}`, e)
          return undefined
        }
      }),
    )
    const found = resolved.filter((v): v is ResolvedVersion => v !== undefined)
    // An empty result leaves the previous list untouched, while a non-empty one replaces it
    // entirely.
    if (found.length > 0) {
      this.state.localVersions(found.map(getResolvedVersionHeader))
      this.log(`Found ${found.length} local game versions.`)
    } else {
      this.log('No local game version found.')
    }
  }

  /** Launches may name the asset index by its hash, which needs a file under that name. */
  private async linkHashNamedIndex(id: string, sha1: string): Promise<void> {
    try {
      // The hash becomes a file name, so a value of any other form stops here.
      if (!isSha1(sha1)) return
      const folder = MinecraftFolder.from(this.gameDataPath())
      const hashed = folder.getAssetsIndex(sha1)
      const named = folder.getAssetsIndex(id)
      // Does nothing when the hash-named file already exists, which makes repeated scans harmless,
      // or when there is no index to link from.
      if ((await stat(hashed).catch(() => undefined)) || !(await stat(named).catch(() => undefined))) return
      // A hard link takes no extra space; where linking fails, for instance on a file system
      // without hard links, a copy serves instead.
      await link(named, hashed).catch(() => copyFile(named, hashed))
    } catch (e) {
      this.warn(`Failed to link asset index ${id} to ${sha1}.json`, e)
    }
  }

  @Lock((id: string) => LockKey.version(id))
  async deleteVersion(id: string): Promise<void> {
    // An id that is not one plain folder name would delete something outside versions/.
    requireSafeSegment(id, 'version id')
    // With `force` a folder that is already gone is not an error, so the entry is still removed
    // below.
    await rm(join(this.versionsPath, id), { recursive: true, force: true })
    // Commits at once instead of waiting for the watcher, so callers see the version gone when the
    // promise resolves.
    this.state.localVersions(this.state.local.filter((header) => header.id !== id))
  }

  showVersionsDirectory(): Promise<boolean> {
    return this.app.shell.openDirectory(this.versionsPath).catch(() => false)
  }

  async showVersionDirectory(id: string): Promise<boolean> {
    // An unsafe id rejects, while a shell that fails to open the folder gives false.
    requireSafeSegment(id, 'version id')
    return this.app.shell.openDirectory(join(this.versionsPath, id)).catch(() => false)
  }

  async migrateMinecraftFile(): Promise<void> {
    const source = this.getMinecraftPath()
    const root = this.gameDataPath()
    // Returns before a task is created when the source is the data folder itself or is not there.
    if (source === root || !(await isFolder(source))) return
    this.log(`Try to migrate the version from ${source}`)
    const task = this.tasks.create({ type: 'migrateMinecraft', key: `migrate-minecraft-${source}`, from: source })
    // Only files missing at the destination are copied; the watcher reports the new JSONs.
    const copyFolder = async (name: string): Promise<PassiveCopyReport['failed']> => {
      // A folder the vendor side lacks is nothing to copy, not a failure.
      if (!(await isFolder(join(source, name)))) return []
      return (await copyPassively(join(source, name), join(root, name))).failed
    }
    const copyAll = async () => {
      // Failures are gathered from all three folders before any is reported, so one unreadable
      // entry does not stop the rest from being copied.
      const failed = (await Promise.all(['libraries', 'assets', 'versions'].map(copyFolder))).flat()
      if (failed.length === 0) return
      for (const { path, code } of failed) this.warn(`Could not copy ${path} (${code})`)
      const list = failed.map(({ path, code }) => `${path} (${code})`).join(', ')
      throw new VendorCopyError(`Could not copy ${failed.length} entries from ${source}: ${list}`, {
        cause: failed[0]!.error,
      })
    }
    // Rejects with the copy error as well, so a caller learns of a partial copy even without
    // watching the task.
    await task.wrap(copyAll())
  }
}

/** The server list's entry for a server.json: the first loader its libraries name. */
export function serverProfileOf(id: string, server: ResolvedServerVersion): ServerProfile {
  // Without a known Minecraft version the id stands in for it, and the loaders are not examined.
  const profile: ServerProfile = { id, type: 'vanilla', minecraft: id }
  const minecraft = server.minecraftVersion
  if (!minecraft) return profile
  const first = (test: (lib: ResolvedServerVersion['libraries'][number]) => boolean) =>
    server.libraries.find(test)?.version ?? ''
  // The order is the priority: the first entry with a non-empty version wins, so NeoForge is
  // preferred to Forge when both are found.
  const loaders: [ServerProfile['type'], string][] = [
    ['neoforge', findNeoForgedVersion(minecraft, server)],
    ['forge', filterForgeVersion(first(isForgeLibrary))],
    ['fabric', first(isFabricLoaderLibrary)],
    ['quilt', first(isQuiltLibrary)],
  ]
  // Fallback for a server whose libraries name no loader. With game arguments
  // `['--fml.forgeVersion', '47.2.0']` the flag is at 0, and `47.2.0` goes into `loaders[1]`, the
  // Forge row; reordering the table would break that index. A flag without a value gives an empty
  // string and the profile stays vanilla.
  if (loaders.every(([, version]) => !version)) {
    const game = server.arguments.game
    const at = game.indexOf('--fml.forgeVersion')
    if (at >= 0) loaders[1][1] = String(game[at + 1] ?? '')
  }
  const found = loaders.find(([, version]) => version)
  profile.minecraft = minecraft
  if (found) {
    profile.type = found[0]
    profile.version = found[1]
  }
  return profile
}
