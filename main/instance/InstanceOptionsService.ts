// The game's own settings files of an instance: options.txt, the shader options of the game and
// of the Iris and Oculus mods, the dedicated server's files and the mod configs under config.
import { basename, join } from 'node:path'
import { AnyError } from '@tavrin/common/entities/exception'
import { resolveInstancePath } from '@tavrin/core/safePath'
import { parseShaderOptions, type ShaderOptions, stringifyShaderOptions } from '@tavrin/common/entities/shaderOptions'
import {
  GameOptionsState,
  getInstanceGameOptionKey,
  InstanceOptionsServiceKey,
} from '@tavrin/common/services/InstanceOptionsService'
import { type GameOptions, parse, stringify } from '@tavrin/gamesetting'
import {
  createInstanceFile,
  isSameInode,
  writeInstanceFile,
  writeSharedInstanceFile,
} from '@tavrin/instance/instanceWrite'
import { readInstanceText } from '@tavrin/instance/instanceRead'
import { fileOrFolderStatus, folderFileRefused, InstanceFolder } from '@tavrin/instance/InstanceFolder'
import { watch } from 'chokidar'
import { Inject } from '../app/ObjectFactory'
import { kGameDataPath, LauncherAppKey, type PathJoin } from '../app/registryKeys'
import { AbstractService, ExposeServiceKey, type ServiceHost } from '../service/Service'
import { ServiceStateManager } from '../service/ServiceStateManager'
import { hardLinkFiles, unHardLinkFiles } from '../util/link'
import { requireString } from '../util/object'
import { InstanceService } from './InstanceService'
import {
  assertSingleLine,
  parseModShaderProperties,
  parseServerProperties,
  stringifyModShaderProperties,
  stringifyServerProperties,
} from './keyValueFiles'

/**
 * The names a caller may read or write under the server folder. serverFileName compares against
 * this list exactly, so a further file has to be added here before it can be reached.
 */
export const SERVER_FILES = [
  'server.properties',
  'eula.txt',
  'ops.json',
  'whitelist.json',
  'banned-ips.json',
  'banned-players.json',
  'usercache.json',
]

/**
 * Paths relative to the instance. If one of them exists, getGameOptions does not create an
 * options.txt of its own.
 */
const DEFAULT_OPTION_MARKERS = ['config/yosby/options.txt', 'config/yosbr/options.txt', 'config/defaultoptions']

/**
 * The locale feeds the default options.txt. showItemInFolder is optional, and reveal opens the
 * folder when the host does not have it.
 */
type OptionsHost = ServiceHost & {
  readonly host: { getLocale(): string }
  readonly shell: { openDirectory(path: string): Promise<boolean>; showItemInFolder?(path: string): Promise<void> }
  registryDisposer?(d: () => unknown): void
}

/**
 * Node's file system errors carry both a numeric errno and a string code. An error made by hand
 * with only a code, like the ENOENT of getInstanceConfig, does not count.
 */
const isSystemError = (e: unknown) =>
  typeof (e as NodeJS.ErrnoException)?.errno === 'number' && typeof (e as NodeJS.ErrnoException)?.code === 'string'

/** A resourcePacks value cut off before its "]": JSON, else every quoted string in it. */
function recoverList(text: string): string[] {
  // For example, '["vanilla","file/x' is not valid JSON, so the scan below returns ["vanilla"];
  // the last name has no closing quote and is dropped.
  try {
    const list: unknown = JSON.parse(text)
    // Valid JSON that is no array falls through to the scan as well, so "a" in quotes becomes
    // ["a"].
    if (Array.isArray(list)) return list.map(String)
  } catch {}
  const out: string[] = []
  // A backslash is matched together with the character after it, so an escaped quote does not end
  // a string early.
  for (const match of text.matchAll(/"(?:[^"\\]|\\.)*"/g)) {
    // A quoted piece with an invalid escape fails to parse and is skipped, while the others are
    // kept.
    try {
      out.push(JSON.parse(match[0]) as string)
    } catch {}
  }
  return out
}

/**
 * Every public method reaches instance() before it touches the disk, either directly or through
 * another method it calls. Edits read the current file, lay the given keys over it and write the
 * whole text back, so entries they do not name survive.
 */
@ExposeServiceKey(InstanceOptionsServiceKey)
export class InstanceOptionsService extends AbstractService<OptionsHost> {
  constructor(
    @Inject(LauncherAppKey) app: OptionsHost,
    @Inject(kGameDataPath) private readonly getPath: PathJoin,
    @Inject(ServiceStateManager) private readonly states: ServiceStateManager,
    @Inject(InstanceService) private readonly instances: InstanceService,
  ) {
    super(app)
  }

  /** Pages name the folder: only a registered instance's files are read or written. */
  private async instance(path: string): Promise<string> {
    // The type check comes first because the path arrives from a page and may be any value. The
    // path is returned unchanged so that callers can nest this call in the one that uses it.
    requireString(path)
    await this.instances.assertRegisteredInstance(path)
    return path
  }

  /** A server file's text; undefined when it is not there. */
  private async readServerFile(path: string, file: string): Promise<string | undefined> {
    return readInstanceText(await this.instance(path), `server/${this.serverFileName(file)}`)
  }

  private serverFileName(file: string): string {
    // "ops.json" passes. "../server.properties" fails because its base name differs from it, and
    // "config.yml" because it is not listed.
    if (typeof file !== 'string' || basename(file) !== file || !SERVER_FILES.includes(file)) {
      throw new AnyError('ServerFileError', `Invalid or unsupported server file: ${file}`)
    }
    return file
  }

  private async writeServerFile(path: string, file: string, content: string): Promise<void> {
    // The name is checked before the instance is looked up, so a bad name is refused first here;
    // readServerFile checks in the opposite order.
    const name = this.serverFileName(file)
    await writeInstanceFile(await this.instance(path), `server/${name}`, content)
  }

  /** A file of the instance's config folder, reached through no link and no way out of it. */
  private async configFile(path: string, file: string): Promise<string> {
    const instance = await this.instance(path)
    try {
      return await resolveInstancePath(instance, `config/${String(file)}`)
    } catch (e) {
      // Errors with a code, such as those of the file system, pass through unchanged. The rest
      // mean that the path itself was refused, and they become a ConfigPathError with the first
      // error as its cause.
      if ((e as NodeJS.ErrnoException).code !== undefined) throw e
      throw new AnyError('ConfigPathError', `Invalid config path: ${file}`, { cause: e })
    }
  }

  async getServerProperties(path: string): Promise<Record<string, string>> {
    return parseServerProperties((await this.readServerFile(path, 'server.properties')) ?? '')
  }

  async setServerProperties(path: string, properties: Record<string, string | number | boolean>): Promise<void> {
    // Runs before anything is read, since a line break in a value would start another property in
    // the file.
    assertSingleLine(properties)
    const current = await this.getServerProperties(path)
    // The given values win over the current ones. With motd=a on disk and only server-port given,
    // motd stays as it is.
    await this.writeServerFile(path, 'server.properties', stringifyServerProperties({ ...current, ...properties }))
  }

  async getServerFile(path: string, name: string): Promise<string> {
    return (await this.readServerFile(path, name)) ?? ''
  }

  async setServerFile(path: string, name: string, content: string): Promise<void> {
    await this.writeServerFile(path, name, content)
  }

  /** What the config editor may open: files below config reached through no link, as its reads are. */
  async getInstanceConfigFiles(path: string): Promise<string[]> {
    const instance = new InstanceFolder(await this.instance(path))
    // followNoLink keeps the walk from entering linked folders. A missing config folder, or one
    // refused as a link, counts as having no files; other failures, such as a denied permission,
    // reach the caller.
    const walk = await instance.walk({ followNoLink: true }, 'config').catch((e: unknown) => {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as { reason?: unknown }).reason === 'link')
        return undefined
      throw e
    })
    return (walk?.entries ?? []).filter((entry) => entry.kind === 'file').map((entry) => entry.rel)
  }

  async getInstanceConfig(path: string, file: string): Promise<string> {
    const instance = await this.instance(path)
    // Called only for its checks, so that a bad path is reported as ConfigPathError before the
    // read gets to see it.
    await this.configFile(path, file)
    const text = await readInstanceText(instance, `config/${String(file)}`)
    // An absent file is an error here, unlike in getServerFile, so the caller can tell it from an
    // empty one.
    if (text === undefined) throw Object.assign(new Error(`No such config file: ${file}`), { code: 'ENOENT' })
    return text
  }

  async setInstanceConfig(path: string, file: string, content: string): Promise<void> {
    // This also checks that the instance is registered, which is why path can be used directly on
    // the next line.
    await this.configFile(path, file)
    await new InstanceFolder(path).write(`config/${file}`, content)
  }

  async removeInstanceConfig(path: string, file: string): Promise<void> {
    await this.configFile(path, file)
    await new InstanceFolder(path).removeEntry(`config/${file}`)
  }

  async getEULA(path: string): Promise<boolean> {
    // A plain search of the whole text, so comment lines around the entry do not matter. A missing
    // file means not accepted.
    return ((await this.readServerFile(path, 'eula.txt')) ?? '').includes('eula=true')
  }

  async setEULA(path: string, accepted: boolean): Promise<void> {
    // Replaces the whole file, including any comment lines it had.
    await this.writeServerFile(path, 'eula.txt', `eula=${accepted ? 'true' : 'false'}`)
  }

  async watch(path: string): Promise<GameOptionsState> {
    // Checked outside the factory below, so an unregistered path rejects the call itself.
    await this.instance(path)
    return this.states.registerOrGet(getInstanceGameOptionKey(path), async () => {
      const state = new GameOptionsState()
      // The reloads are started without being awaited, so this catch keeps a failed one from
      // becoming an unhandled rejection. The state then keeps its last values.
      const guard = (what: string, run: () => Promise<void>) =>
        run().catch((e) => {
          // Only file system errors are logged; others, such as a refused link, end the reload
          // silently.
          if (!isSystemError(e)) return
          this.warn(`An error ocurred during ${what} of ${path}.`)
          this.warn(e)
        })
      // Each read is awaited before the mutation is looked up: the first reads start before the
      // state is shared, and a method taken then would change it without telling any page.
      const reloadOptions = () =>
        guard('parse game options', async () => {
          const options = await this.getGameOptions(path)
          state.gameOptionsSet(options)
        })
      const reloadShader = () =>
        guard('load shader options', async () => {
          const { shaderPack } = await this.getShaderOptions(path)
          state.shaderPackSet(shaderPack)
        })
      const reloadEula = () =>
        guard('parse eula', async () => {
          const eula = await this.getEULA(path)
          state.eulaSet(eula)
        })
      this.log(`Start to watch instance options.txt in ${path}`)
      // The server folder has to be listed too: if it were ignored, the watcher would not descend
      // to eula.txt inside it.
      const watched = new Set([
        join(path, 'options.txt'),
        join(path, 'optionsshaders.txt'),
        join(path, 'server'),
        join(path, 'server', 'eula.txt'),
      ])
      // A depth of 1 covers the instance folder and one level below it, just enough for
      // server/eula.txt.
      const watcher = watch(path, {
        depth: 1,
        ignorePermissionErrors: true,
        // The instance folder itself must not be ignored, or nothing would be watched. Paths are
        // compared as exact strings.
        ignored: (p: string) => p !== path && !watched.has(p),
      })
      // The watcher also reports files that already exist when it starts, and these events trigger
      // the first load. Deleting options.txt triggers a reload as well, and that read may create
      // the default file again.
      watcher.on('all', (event, p) => {
        // Once the instance folder is gone there is nothing left to watch.
        if (p === path && event === 'unlinkDir') {
          void watcher.close()
          return
        }
        const name = basename(p)
        if (name === 'options.txt') void reloadOptions()
        else if (name === 'optionsshaders.txt') void reloadShader()
        else if (name === 'eula.txt') void reloadEula()
      })
      // Waits for the first scan, not for the reloads it started, so the state handed out may
      // still be filling.
      await new Promise<void>((ready) => watcher.once('ready', () => ready()))
      // The second value closes the watcher when the state is given up.
      return [state, () => watcher.close()]
    })
  }

  async getShaderOptions(path: string): Promise<ShaderOptions> {
    return parseShaderOptions((await readInstanceText(await this.instance(path), 'optionsshaders.txt')) ?? '')
  }

  private optionsFiles(path: string): [root: string, instance: string] {
    // Root first, then instance: the link helpers and isSameInode receive the two in this order.
    return [this.getPath('options.txt'), join(path, 'options.txt')]
  }

  async isGameOptionsLinked(path: string): Promise<boolean> {
    return isSameInode(...this.optionsFiles(await this.instance(path)))
  }

  async linkGameOptions(path: string): Promise<void> {
    const [root, own] = this.optionsFiles(await this.instance(path))
    // only the instance's own regular file is shared: a pipe would stall the comparison, a link would take the root out
    const status = await new InstanceFolder(path).stat('options.txt')
    // A missing file has no status and passes, so an instance without options.txt can still be
    // linked.
    if (status && !status.isFile()) throw folderFileRefused(own, 'not a regular file')
    await hardLinkFiles(root, own)
  }

  async unlinkGameOptions(path: string): Promise<void> {
    const [root, own] = this.optionsFiles(await this.instance(path))
    await unHardLinkFiles(root, own)
  }

  async getGameOptions(path: string): Promise<GameOptions> {
    const folder = await this.instance(path)
    const text = await readInstanceText(folder, 'options.txt')
    // Only a missing file leads to the default. An empty one reads as "" and goes on to the
    // parser.
    if (text === undefined) {
      // a marker counts wherever the game finds it, through a linked config folder too
      const markers = await Promise.all(DEFAULT_OPTION_MARKERS.map((m) => fileOrFolderStatus(join(folder, m))))
      if (!markers.some((status) => status !== undefined)) {
        // "en-US" becomes "en_US"; the case is kept.
        const locale = this.app.host.getLocale().replace('-', '_')
        // A failed creation is ignored, because the answer is an empty object either way.
        await createInstanceFile(folder, 'options.txt', `lang:${locale}\n`).catch(() => {})
      }
      // Empty even when the default was just written, which lets editGameSetting take over every
      // key it is given.
      return {}
    }
    let options: GameOptions
    try {
      options = parse(text)
    } catch {
      return {}
    }
    // The parser can leave this value as a string when the list is damaged; readers of the options
    // expect an array.
    if (typeof options.resourcePacks === 'string') options.resourcePacks = recoverList(options.resourcePacks)
    return options
  }

  private async editModShader(file: string, options: { instancePath: string; shaderPack: string }) {
    const instance = await this.instance(options.instancePath)
    assertSingleLine({ shaderPack: options.shaderPack })
    const map = parseModShaderProperties((await readInstanceText(instance, `config/${file}`)) ?? '')
    map.shaderPack = options.shaderPack
    // The switch follows the pack: "p.zip" gives true and an empty name gives false, so the two
    // entries cannot disagree after an edit.
    map.enableShaders = options.shaderPack ? 'true' : 'false'
    await writeInstanceFile(instance, `config/${file}`, stringifyModShaderProperties(map))
  }

  private async readModShader(path: string, file: string): Promise<Record<string, string>> {
    const text = await readInstanceText(await this.instance(path), `config/${file}`)
    return text === undefined ? {} : parseModShaderProperties(text)
  }

  editIrisShaderOptions(options: { instancePath: string; shaderPack: string }): Promise<void> {
    return this.editModShader('iris.properties', options)
  }

  getIrisShaderOptions(path: string): Promise<Record<string, string>> {
    return this.readModShader(path, 'iris.properties')
  }

  editOculusShaderOptions(options: { instancePath: string; shaderPack: string }): Promise<void> {
    return this.editModShader('oculus.properties', options)
  }

  getOculusShaderOptions(path: string): Promise<Record<string, string>> {
    return this.readModShader(path, 'oculus.properties')
  }

  async editShaderOptions(options: { instancePath: string; shaderPack: string; [key: string]: string }): Promise<void> {
    // instancePath is split off so that it is not written into the file as an entry.
    const { instancePath, ...entries } = options
    assertSingleLine(entries)
    // This read makes the registration check that the write below relies on.
    const current = await this.getShaderOptions(instancePath)
    await writeInstanceFile(instancePath, 'optionsshaders.txt', stringifyShaderOptions({ ...current, ...entries }))
  }

  /**
   * Changes options.txt by the keys the file already has, taking all given keys only when no
   * options could be read. With {fov: 70, lang: "de_de"} on disk, giving {fov: 80, unknown: 1}
   * writes fov:80, keeps lang and drops unknown.
   */
  async editGameSetting(options: { instancePath: string } & Record<string, unknown>): Promise<void> {
    const { instancePath, ...given } = options
    assertSingleLine(given)
    const current = await this.getGameOptions(instancePath)
    // True for a missing file, for one without entries and for one that failed to parse.
    const empty = Object.keys(current).length === 0
    const changes: GameOptions = {}
    for (const [key, value] of Object.entries(given)) {
      // A missing value leaves the setting alone; it does not remove the key.
      if (value === undefined || value === null) continue
      // The comparison is by identity for arrays, so a given resourcePacks list counts as changed
      // even when its entries are the same.
      if (empty || (Object.hasOwn(current, key) && current[key] !== value)) changes[key] = value as GameOptions[string]
    }
    if (typeof changes.lang === 'string') changes.lang = changes.lang.toLowerCase().replace('-', '_')
    // The one exception to the rule above: a resource pack list is added even when the file has no
    // such key yet.
    if (Array.isArray(given.resourcePacks) && !Object.hasOwn(current, 'resourcePacks')) {
      changes.resourcePacks = given.resourcePacks as string[]
    }
    // Without a change nothing is written, so the file watcher is not woken for nothing.
    if (Object.keys(changes).length === 0) return
    this.log(`Edit gamesetting: ${JSON.stringify(changes, null, 4)} to ${instancePath}`)
    // Spreading the current options first keeps their order, as a changed key stays at its old
    // position.
    await this.writeGameOptions(instancePath, stringify({ ...current, ...changes }))
  }

  private async writeGameOptions(instance: string, text: string): Promise<void> {
    // The root's path goes along so that a linked options.txt stays one file with the root after
    // the write. Registration is not checked here; editGameSetting has already done it through its
    // read.
    await writeSharedInstanceFile(instance, 'options.txt', text, this.optionsFiles(instance)[0])
  }

  private async reveal(file: string, folder: string): Promise<void> {
    // A file that does not exist yet cannot be selected, so the instance folder is opened in its
    // place.
    if ((await fileOrFolderStatus(file)) && this.app.shell.showItemInFolder) await this.app.shell.showItemInFolder(file)
    else await this.app.shell.openDirectory(folder)
  }

  async showOptionsFileInFolder(path: string): Promise<void> {
    await this.reveal(join(await this.instance(path), 'options.txt'), path)
  }

  async showShaderOptionsInFolder(path: string): Promise<void> {
    await this.reveal(join(await this.instance(path), 'optionsshaders.txt'), path)
  }
}
