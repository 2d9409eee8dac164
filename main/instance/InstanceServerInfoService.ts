// The multiplayer server list of an instance (servers.dat), as a watched state for pages, with
// edits that keep the tags this launcher does not model, and sharing with the root's list.
import { stat } from 'node:fs/promises'
import { basename, join } from 'node:path'
import {
  getServerInfoKey,
  InstanceServerInfoServiceKey,
  ServerInfoState,
} from '@tavrin/common/services/InstanceServerInfoService'
import {
  buildServerInfo,
  composeIp,
  deserialize,
  ensurePrototype,
  findServerIndex,
  getPrototypeOf,
  type ServerInfo,
  ServersData,
  serialize,
  splitIp,
} from '@tavrin/nbt'
import { isSameInode, writeInstanceFile, writeSharedInstanceFile } from '@tavrin/instance/instanceWrite'
import { readInstanceFile } from '@tavrin/instance/instanceRead'
import { watch } from 'chokidar'
import { Inject } from '../app/ObjectFactory'
import { kGameDataPath, LauncherAppKey, type PathJoin } from '../app/registryKeys'
import { AbstractService, ExposeServiceKey, type ServiceHost } from '../service/Service'
import { ServiceStateManager } from '../service/ServiceStateManager'
import { hardLinkFiles, unHardLinkFiles } from '../util/link'
import { InstanceService } from './InstanceService'

const FILE = 'servers.dat'
/**
 * The tags an entry must hold itself for updateServer to change it in place.
 */
const FIELDS = ['icon', 'ip', 'name', 'acceptTextures'] as const

/**
 * One server as decoded. The four known tags are optional because a file may lack them, and the
 * open record lets further tags travel along untouched.
 */
type Entry = Record<string, unknown> & { icon?: string; ip?: string; name?: string; acceptTextures?: number }
interface ServersDocument {
  servers: Entry[]
  [tag: string]: unknown
}

/**
 * For an added server these are the values of the new entry; for an update or a removal they are
 * the terms findServerIndex searches by.
 */
export interface ServerAddressQuery {
  instancePath: string
  host: string
  port?: number
  name?: string
}

/** A document of the declared shape; a read one keeps the tag types it came with. */
function freshDocument(servers: Entry[] = []): ServersDocument {
  return Object.assign(new ServersData(), { servers }) as unknown as ServersDocument
}

/**
 * Views are made row by row in the order of doc.servers, so an index found among them is valid in
 * the document as well.
 */
const view = (e: Entry): ServerInfo =>
  buildServerInfo({ ip: e.ip ?? '', name: e.name, icon: e.icon, acceptTextures: e.acceptTextures })

@ExposeServiceKey(InstanceServerInfoServiceKey)
export class InstanceServerInfoService extends AbstractService {
  constructor(
    @Inject(LauncherAppKey) app: ServiceHost,
    @Inject(kGameDataPath) private readonly getPath: PathJoin,
    @Inject(ServiceStateManager) private readonly states: ServiceStateManager,
    @Inject(InstanceService) private readonly instances: InstanceService,
  ) {
    super(app)
  }

  /**
   * The registration check comes before the path is handed out, so a method that awaits this first
   * rejects for an unregistered folder without touching its files.
   */
  private async file(path: string): Promise<string> {
    await this.instances.assertRegisteredInstance(path)
    return join(path, FILE)
  }

  /** The whole document; one that cannot be decoded reads as empty and is flagged. */
  private async readDocument(path: string): Promise<{ doc: ServersDocument; broken: boolean }> {
    const file = await this.file(path)
    const bytes = await readInstanceFile(path, FILE)
    // No file is a normal start and not a broken one: the next edit creates the list and leaves no
    // .broken copy.
    if (bytes === undefined) {
      this.log(`servers.dat does not exist at ${file}`)
      return { doc: freshDocument(), broken: false }
    }
    try {
      const doc = (await deserialize(bytes)) as ServersDocument
      if (!Array.isArray(doc.servers) || doc.servers.length === 0) {
        // An empty or absent list carries no element type to add entries under: it takes the
        // declared one, and the other root tags stay as they were read.
        const declared = getPrototypeOf(ServersData)?.servers
        if (declared) ensurePrototype(doc).servers = declared
        doc.servers = []
      }
      return { doc, broken: false }
    } catch (e) {
      this.warn(`Failed to parse servers.dat at ${file}: ${(e as Error).message}`)
      return { doc: freshDocument(), broken: true }
    }
  }

  /**
   * An absent file and one that cannot be decoded both give an empty list here; edit is where the
   * difference counts.
   */
  async read(path: string): Promise<ServerInfo[]> {
    const { doc } = await this.readDocument(path)
    const list = doc.servers.map(view)
    this.log(
      `Loaded ${list.length} server(s) from ${join(path, FILE)}: ${JSON.stringify(list.map(({ name, ip }) => ({ name, ip })))}`,
    )
    return list
  }

  /**
   * Replaces the document with the given list instead of merging into the stored one; edit is the
   * way that keeps other tags.
   */
  async write(path: string, list: ServerInfo[]): Promise<void> {
    await this.writeDocument(path, freshDocument(list as unknown as Entry[]), false)
  }

  private async writeDocument(path: string, doc: ServersDocument, broken: boolean): Promise<void> {
    await this.file(path)
    // Keep what the game may still make sense of before it is replaced.
    const kept = broken ? await readInstanceFile(path, FILE) : undefined
    // The copy is written first, so if it fails the method rejects and servers.dat is still as it
    // was.
    if (kept) await writeInstanceFile(path, `${FILE}.broken`, kept)
    await writeSharedInstanceFile(path, FILE, await serialize(doc), this.getPath(FILE))
  }

  /**
   * Without a watched state under this key there is nobody to tell, and the call does nothing.
   */
  async pushState(path: string, list: ServerInfo[]): Promise<void> {
    const state = this.states.get<ServerInfoState>(getServerInfoKey(path))
    state?.instanceServerInfos(list)
  }

  /**
   * The course shared by adding, updating and removing: read, change the document in memory,
   * write, push. When change returns false the file is not rewritten and no state is pushed. The
   * push comes last, so a failed write never shows on a page as done.
   */
  private async edit(path: string, change: (doc: ServersDocument) => boolean): Promise<void> {
    const { doc, broken } = await this.readDocument(path)
    if (!change(doc)) return
    await this.writeDocument(path, doc, broken)
    await this.pushState(path, doc.servers.map(view))
  }

  async addServer(options: ServerAddressQuery & { icon?: string; acceptTextures?: number }): Promise<void> {
    const { instancePath, name, host, port, icon, acceptTextures } = options
    // The log tells whether an icon came along but leaves out its data.
    this.log(`addServer called: ${JSON.stringify({ instancePath, name, host, port, hasIcon: !!icon, acceptTextures })}`)
    await this.edit(instancePath, (doc) => {
      const entry = buildServerInfo({
        name: name || host,
        host,
        port,
        icon: icon ?? '',
        acceptTextures: acceptTextures ?? 0,
      })
      this.log(`Built server entry: ${JSON.stringify({ name: entry.name, ip: entry.ip, ownKeys: Object.keys(entry) })}`)
      // No search for the same address comes first, so a server added twice is listed twice.
      doc.servers.push(entry as unknown as Entry)
      return true
    })
  }

  async updateServer(
    options: ServerAddressQuery & {
      update: { host?: string; port?: number; name?: string; icon?: string; acceptTextures?: number }
    },
  ): Promise<void> {
    const { instancePath, host, port, name, update } = options
    await this.edit(instancePath, (doc) => {
      const at = findServerIndex(doc.servers.map(view), host, port, name)
      if (at < 0) return false
      const entry = doc.servers[at]
      const old = splitIp(entry.ip)
      // A new host or port is joined with the other half of the stored ip: a.example with port
      // 25570 gives a.example:25570. With neither given, the stored ip stays as it is and is not
      // split and rebuilt.
      const ip =
        update.host !== undefined || update.port !== undefined
          ? composeIp(update.host ?? old.host, update.port ?? old.port)
          : (entry.ip ?? '')
      // Only undefined falls through to the stored value, so an update to 0 or to an empty name
      // still counts: acceptTextures 0 replaces a stored 1.
      const next = {
        ip,
        name: update.name ?? entry.name ?? '',
        icon: update.icon ?? entry.icon ?? '',
        acceptTextures: update.acceptTextures ?? entry.acceptTextures ?? 0,
      }
      // Fields already in the entry change in place, so its other tags stay; an entry lacking one is rebuilt.
      if (FIELDS.every((f) => Object.hasOwn(entry, f))) Object.assign(entry, next)
      else doc.servers[at] = buildServerInfo(next) as unknown as Entry
      return true
    })
  }

  async removeServer(options: ServerAddressQuery & { index?: number }): Promise<void> {
    this.log(`removeServer called: ${JSON.stringify(options)}`)
    const { instancePath, host, port, name, index } = options
    await this.edit(instancePath, (doc) => {
      const rows = doc.servers.map(view)
      // An index in range wins over the address, which tells apart rows sharing one. With two
      // rows, index 1 removes the second whatever the host says, while 2 or -1 falls back to the
      // search.
      const at =
        typeof index === 'number' && index >= 0 && index < rows.length ? index : findServerIndex(rows, host, port, name)
      this.log(`removeServer matched index: ${at}, rows: ${JSON.stringify(rows.map(({ name, ip }) => ({ name, ip })))}`)
      if (at < 0) return false
      doc.servers.splice(at, 1)
      return true
    })
  }

  /**
   * The root's file comes first and the instance's second; the link helpers below receive the pair
   * in this order.
   */
  private files(path: string): [root: string, instance: string] {
    return [this.getPath(FILE), join(path, FILE)]
  }

  async isLinked(path: string): Promise<boolean> {
    await this.file(path)
    return isSameInode(...this.files(path))
  }

  async link(path: string): Promise<void> {
    await this.file(path)
    await hardLinkFiles(...this.files(path))
  }

  async unlink(path: string): Promise<void> {
    await this.file(path)
    await unHardLinkFiles(...this.files(path))
  }

  async watch(path: string): Promise<ServerInfoState> {
    const file = await this.file(path)
    // This is the key pushState looks under, which is how an edit reaches a watching page without
    // waiting for the file watcher.
    return this.states.registerOrGet(getServerInfoKey(path), async () => {
      const state = new ServerInfoState()
      let last: string | undefined
      // A deleted file gives 'missing' instead of a rejection, so its disappearance counts as a
      // change and the page's list becomes empty.
      const fingerprint = () =>
        stat(file).then(
          (s) => `${s.mtimeMs}:${s.ctimeMs}:${s.size}`,
          () => 'missing',
        )
      const update = async (force: boolean) => {
        try {
          // Taken before the read: if the file changes meanwhile, the older mark is stored and the
          // next event reads again. Taken afterwards, that change could pass as already seen.
          const now = await fingerprint()
          if (!force && now === last) return
          const list = await this.read(path)
          // Set after a successful read, so a failed one is tried again at the next event and the
          // page keeps its list until then.
          last = now
          state.instanceServerInfos(list)
        } catch (e) {
          this.warn(`Failed to load servers.dat for ${path}: ${(e as Error).message}`)
        }
      }
      // The folder is watched and not the file, so a servers.dat that is created later or replaced
      // is noticed too. Depth 0 keeps worlds and mods out of the watch, and the initial events are
      // not needed because the forced update below loads the list.
      const watcher = watch(path, { depth: 0, ignorePermissionErrors: true, ignoreInitial: true })
      watcher.on('all', (_event, p) => {
        if (basename(p) === FILE) void update(false)
      })
      // Awaited, so the state handed out already holds the list if it could be read.
      await update(true)
      return [state, () => watcher.close(), () => update(false)]
    })
  }
}
