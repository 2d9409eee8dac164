// The outside Yggdrasil servers users can sign in with: kept in memory and in yggdrasil.json,
// starting from the two default servers, added by URL or by an "authlib-injector" link.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { writeFileAtomic } from '@tavrin/atomic-file'
import { type YggdrasilApi, YggdrasilSchema, type YggdrasilServices } from '@tavrin/common/entities/user'
import type { Logger } from '../../app/logger'
import type { ObjectFactory } from '../../app/ObjectFactory'
import { kFlights, kSettings } from '../../app/registryKeys'
import { readEndpoint } from '../../infra/endpoints'
import type { LauncherProtocolHandler } from '../../infra/LauncherProtocolHandler'
import { type OutboundClient, type OutboundInit, outboundOf } from '../../network/outbound/OutboundClient'
import { BODY_BOUNDS } from '../../network/outbound/requestClasses'
import { type DiscoveryFetch, loadYggdrasilApiProfile } from './loadYggdrasilApiProfile'
import type { YggdrasilServerRegistry } from './yggdrasilKeys'

export const YGGDRASIL_FILE = 'yggdrasil.json'

/** Discovery reads small documents and must not hold an account page for long. */
const DISCOVERY: OutboundInit = {
  maxBytes: BODY_BOUNDS.discoveryDocument,
  deadlines: { firstByteMs: 10_000, idleMs: 10_000, totalMs: 30_000 },
}

/**
 * What the registry needs from the running launcher. The outbound client and the confirm prompt
 * are optional, and without confirm a server link is logged and dropped.
 */
export interface YggdrasilRegistryHost {
  readonly appDataPath: string
  readonly registry: ObjectFactory
  readonly protocol: Pick<LauncherProtocolHandler, 'registerHandler'>
  fetch: (url: string, init?: RequestInit) => Promise<Response>
  readonly outbound?: OutboundClient
  getLogger(tag: string): Logger
  /** Asks the user to agree; absent where no window can ask. */
  confirm?(message: string): Promise<boolean>
}

/**
 * Settings the registry starts from, read once. The position matters in load: the first root must
 * also have an OpenID configuration to count as complete, the second needs just its
 * authlib-injector metadata.
 */
interface DefaultRoots {
  first: string
  second: string
  issuer: string
  clientId: string
}

const hostOf = (url: string): string | undefined => {
  try {
    return new URL(url).host
  } catch {
    return undefined
  }
}

export class YggdrasilSeriveRegistry implements YggdrasilServerRegistry {
  readonly yggdrasilServices: YggdrasilApi[] = []
  readonly filePath: string
  private readonly logger: Logger
  /**
   * Client ids for OpenID sign-in by issuer host, in the form hostOf returns. It fills in the
   * background after construction, so a lookup made too early finds nothing.
   */
  private readonly clients = new Map<string, string>()
  private readonly roots: Promise<DefaultRoots>
  /** The default servers are our configured endpoints. */
  private readonly defaultsFetch: DiscoveryFetch

  /**
   * Returns before the settings and flights have arrived. The link handler is registered right
   * away, but the server list stays empty until load has run.
   */
  constructor(
    private readonly app: YggdrasilRegistryHost,
    /** Discovery of added servers: an address the player typed or a link named, within a document's bound. */
    private readonly discoveryFetch: DiscoveryFetch = outboundOf(app).as('typed', DISCOVERY),
  ) {
    this.logger = app.getLogger('YggdrasilSeriveRegistry')
    this.defaultsFetch = outboundOf(app).as('endpoint', DISCOVERY)
    this.filePath = join(app.appDataPath, YGGDRASIL_FILE)
    // One shared promise, awaited by load, by the default discovery and by the client id setup, so
    // they all work from the same settings.
    this.roots = app.registry.get(kSettings).then((settings) => ({
      first: readEndpoint(settings, 'defaultYggdrasilApi'),
      second: readEndpoint(settings, 'defaultAuthlibInjectorApi'),
      issuer: readEndpoint(settings, 'defaultYggdrasilOpenIdIssuer'),
      clientId:
        typeof (settings as { yggdrasilOpenIdClientId?: unknown })?.yggdrasilOpenIdClientId === 'string'
          ? (settings as { yggdrasilOpenIdClientId: string }).yggdrasilOpenIdClientId
          : '',
    }))
    app.protocol.registerHandler('authlib-injector', ({ request }) => {
      const href = request.url.href
      // Cuts the scheme at the first colon:
      // authlib-injector:yggdrasil-server:https%3A%2F%2Fa.example leaves
      // yggdrasil-server:https%3A%2F%2Fa.example. Nothing awaits the call, which is why
      // addFromLink catches its own errors.
      void this.addFromLink(href.slice(href.indexOf(':') + 1))
    })
    void this.roots.then(({ issuer, clientId }) => {
      const host = hostOf(issuer)
      // Settings and flights may arrive in either order. This entry gives way to an existing one
      // and the flights below overwrite, so a flight's id for the same host wins both ways.
      if (host && clientId && !this.clients.has(host)) this.clients.set(host, clientId)
    })
    void app.registry.get(kFlights).then((flights) => {
      const table = flights?.yggdrasilClients
      if (typeof table !== 'object' || table === null) return
      for (const [host, id] of Object.entries(table)) if (typeof id === 'string') this.clients.set(host, id)
    })
  }

  /** The record of the default servers, both discovered at once with the host's fetch. */
  async getDefaultYggdrasilServices(): Promise<YggdrasilServices> {
    const { first, second } = await this.roots
    const fetch = this.defaultsFetch
    return {
      yggdrasilServices: await Promise.all([
        loadYggdrasilApiProfile(first, fetch),
        loadYggdrasilApiProfile(second, fetch),
      ]),
    }
  }

  /**
   * Meant to run once: it appends to the list, so a second call would list the servers twice. The
   * result is not written back to disk.
   */
  async load(): Promise<void> {
    let services: YggdrasilApi[]
    // A missing file, broken JSON and content the schema rejects all end in the same fallback, so
    // a first start without a file comes through here too.
    try {
      services = YggdrasilSchema.parse(JSON.parse(await readFile(this.filePath, 'utf8'))).yggdrasilServices
    } catch (e) {
      this.logger.warn('Failed to load Yggdrasil services. Falling back to defaults.', e)
      services = (await this.getDefaultYggdrasilServices()).yggdrasilServices
    }
    const { first, second } = await this.roots
    const fetch = this.defaultsFetch
    // Rediscovers a default server whose stored record is incomplete, and moves it to the end of
    // the list. A default the user has removed has index -1 and is not brought back. If discovery
    // falls short again, the new record is still kept, with whatever was found.
    const repair = async (root: string, complete: (record: YggdrasilApi) => boolean) => {
      const host = hostOf(root)
      const index = services.findIndex((s) => hostOf(s.url) === host)
      if (index === -1 || complete(services[index] as YggdrasilApi)) return
      services.splice(index, 1)
      services.push(await loadYggdrasilApiProfile(root, fetch))
    }
    // One after the other, because both change the same array. Run together, the final order would
    // depend on which server answered first.
    await repair(first, (r) => !!r.authlibInjector && !!r.ocidConfig)
    await repair(second, (r) => !!r.authlibInjector)
    this.yggdrasilServices.push(...services)
  }

  getYggdrasilServices(): YggdrasilApi[] {
    // This is the live array, not a copy. Adding and removing change it in place, so a caller
    // holding it sees later changes.
    return this.yggdrasilServices
  }

  getClientId(authServer: string): string | undefined {
    const host = hostOf(authServer)
    return host === undefined ? undefined : this.clients.get(host)
  }

  /**
   * Takes a plain URL or either link form. An address that does not parse throws before any
   * request, whereas a server that does not answer still yields a bare record with its URL.
   */
  async addYggdrasilService(url: string): Promise<void> {
    const root = this.rootOfLink(url)
    const parsed = new URL(root)
    this.logger.log(`Add ${root} as yggdrasil (authlib-injector) api service ${parsed.host}`)
    // What its metadata names elsewhere (an OpenID configuration) is the server's choice, not the player's.
    const named = outboundOf(this.app).namedBy(root, 'typed', DISCOVERY)
    const record = await loadYggdrasilApiProfile(root, this.discoveryFetch, named)
    // Looked up after discovery, so changes made to the list in the meantime count. No await
    // separates this lookup from the push below.
    const listed = this.yggdrasilServices.find((s) => hostOf(s.url) === parsed.host)
    // A failed discovery must not add a poorer record beside a good one for the same host; the
    // list and the file stay as they are.
    if (listed?.authlibInjector && !record.authlibInjector) return
    // The reverse case: the new record has metadata the listed one lacks, so every entry of that
    // host is dropped before the push. When both have metadata or both lack it, the new record
    // joins the listed one.
    if (listed && !listed.authlibInjector && record.authlibInjector) {
      for (let i = this.yggdrasilServices.length - 1; i >= 0; i--) {
        if (hostOf((this.yggdrasilServices[i] as YggdrasilApi).url) === parsed.host) this.yggdrasilServices.splice(i, 1)
      }
    }
    this.yggdrasilServices.push(record)
    await this.save()
  }

  async removeYggdrasilService(url: string): Promise<void> {
    // Matches the exact URL text, not the host, so another root on the same host stays. Walking
    // backwards keeps a splice from shifting entries not yet visited.
    for (let i = this.yggdrasilServices.length - 1; i >= 0; i--) {
      if ((this.yggdrasilServices[i] as YggdrasilApi).url === url) this.yggdrasilServices.splice(i, 1)
    }
    await this.save()
  }

  private rootOfLink(url: string): string {
    let rest = url
    if (rest.startsWith('authlib-injector:')) rest = rest.slice('authlib-injector:'.length)
    if (rest.startsWith('yggdrasil-server:')) rest = rest.slice('yggdrasil-server:'.length)
    return decodeURIComponent(rest)
  }

  /** A link comes from outside the launcher, so the server joins the list only once the user agrees. */
  private async addFromLink(path: string): Promise<void> {
    try {
      const root = this.rootOfLink(path)
      // Built just for its exception: an address that is not absolute ends in the catch below
      // before the user is asked anything.
      new URL(root)
      if (!this.app.confirm) {
        this.logger.warn(`Not adding Yggdrasil server ${root} from a link: no window can ask the user to confirm it`)
        return
      }
      if (!(await this.app.confirm(`Add the Yggdrasil server ${root}?`))) {
        this.logger.log(`The user declined the Yggdrasil server ${root}`)
        return
      }
      await this.addYggdrasilService(root)
    } catch (e) {
      this.logger.warn(`Failed to add Yggdrasil server from link ${path}`, e)
    }
  }

  private async save(): Promise<void> {
    // Goes through the schema load reads with. If the parse throws, the write is not reached and
    // the existing file is left alone.
    const content = YggdrasilSchema.parse({ yggdrasilServices: this.yggdrasilServices })
    await writeFileAtomic(this.filePath, JSON.stringify(content, null, 2))
  }
}
