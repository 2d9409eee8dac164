import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { type PelkApiEndpoints, resolvePelkApiEndpoints, validOrigin } from '@tavrin/common/util/pelkApi'
import { createPromiseSignal } from '@tavrin/common/util/promiseSignal'
import { kClientToken, kFlights } from '../app/registryKeys'
import { writeFileAtomic } from '@tavrin/atomic-file'
import { outboundOf } from '../network/outbound/OutboundClient'
import { readText } from '../network/outbound/readAnswer'
import { getEndpoint } from './endpoints'
import type { HandlerContext } from './LauncherProtocolHandler'
import type { PluginHost } from './pluginHost'

import {
  builtinFlights,
  FLIGHTS_FILE,
  FLIGHTS_PATH,
  FLIGHTS_SCRIPT_TYPE,
  type Flights,
  flightsScript,
  isFlightsRecord as isRecord,
  readFlightsCache,
} from './flightsCache'

export { FLIGHTS_FILE, type Flights } from './flightsCache'
/** How long the first load waits for the API when there is no cached copy. */
export const FLIGHTS_WAIT_WITHOUT_CACHE = 2_000
/** A flights answer is a small table of switches. */
const FLIGHTS_BYTES = 1024 * 1024

/** Writes every key of `remote` over `flights` (others keep their values); gives a copy of the result. */
export function applyRemoteFlights(flights: Flights, remote: Flights): Flights {
  Object.assign(flights, remote)
  return { ...flights }
}

function isOffline(error: unknown): boolean {
  const e = error as { code?: unknown; syscall?: unknown; message?: unknown } | null
  return e?.code === 'ENOTFOUND' && e.syscall === 'getaddrinfo' && e.message === 'net::ERR_INTERNET_DISCONNECTED'
}

export interface FlightsOptions {
  /** The wait of a first load without a cache; tests shorten it. */
  waitWithoutCache?: number
}

/** Keeps the live flights record: cache first, then the API's answer written in place. */
export class FlightsLoader {
  readonly flights: Flights = { ...builtinFlights }
  readonly loaded: Promise<void>
  /** The fetch of this run; settles when its answer (or failure) is handled. */
  readonly fetching: Promise<void>
  private readonly fetched = createPromiseSignal<void>()
  private readonly logger

  constructor(
    private readonly app: PluginHost,
    private readonly options: FlightsOptions = {},
  ) {
    this.logger = app.getLogger('Flights')
    this.fetching = this.fetched.promise
    this.loaded = this.load()
  }

  private get cachePath(): string {
    return join(this.app.appDataPath, FLIGHTS_FILE)
  }

  private async readCache(): Promise<boolean> {
    const cached = await readFlightsCache(this.app.appDataPath)
    if (cached) Object.assign(this.flights, cached)
    return cached !== undefined
  }

  private async load(): Promise<void> {
    const cached = await this.readCache()
    this.fetched.accept(this.fetchFlights().catch((e: unknown) => this.logger.error(e)))
    if (!cached) {
      const wait = this.options.waitWithoutCache ?? FLIGHTS_WAIT_WITHOUT_CACHE
      let timer: NodeJS.Timeout | undefined
      await Promise.race([this.fetching, new Promise<void>((resolve) => (timer = setTimeout(resolve, wait)))])
      clearTimeout(timer)
    }
    this.logger.log(`Flights loaded ${JSON.stringify(this.flights)}`)
  }

  /** The primary's answer read whole, or undefined for the fallback: a stall fails within the deadlines. */
  private async send(url: string): Promise<string | undefined> {
    try {
      const response = await outboundOf(this.app).request('endpoint', url, { maxBytes: FLIGHTS_BYTES })
      if (response.status === 200) return await readText(response)
      await response.body?.cancel()
    } catch {}
    return undefined
  }

  async fetchFlights(): Promise<void> {
    const token = await this.app.registry.get(kClientToken)
    const [origin, fallback] = await Promise.all([
      getEndpoint(this.app, 'flightsOrigin'),
      getEndpoint(this.app, 'flightsFallbackOrigin'),
    ])
    // Encoded, so a locale or token text can never add or change a parameter.
    const query = new URLSearchParams({
      version: this.app.version,
      build: String(this.app.build),
      locale: this.app.systemLocale,
      clientToken: token,
    }).toString()
    try {
      let text = await this.send(`${origin.replace(/\/+$/, '')}/flights?${query}`)
      if (text === undefined) {
        const response = await outboundOf(this.app).request(
          'endpoint',
          `${fallback.replace(/\/+$/, '')}/api/flights?${query}`,
          {
            maxBytes: FLIGHTS_BYTES,
          },
        )
        if (response.status !== 200) {
          await response.body?.cancel()
          this.logger.error(new Error(`Failed to fetch flights: ${response.status}`))
          return
        }
        text = await readText(response)
      }
      const remote: unknown = JSON.parse(text)
      if (!isRecord(remote)) throw new TypeError('The flights answer is not an object')
      const merged = applyRemoteFlights(this.flights, remote)
      this.logger.log(`Fetched flights ${JSON.stringify(this.flights)}`)
      await mkdir(this.app.appDataPath, { recursive: true })
      await writeFileAtomic(this.cachePath, JSON.stringify(merged))
    } catch (e) {
      if (isOffline(e))
        this.logger.warn('Failed to fetch flights: Network error. Please check your network connection.')
      else this.logger.error(e)
    }
  }

  /** The route that main window pages load before their own code. */
  async handle({ request, response }: HandlerContext): Promise<void> {
    if (request.url.host !== 'launcher' || request.url.pathname !== FLIGHTS_PATH) return
    await this.loaded
    response.status = 200
    response.headers['content-type'] = FLIGHTS_SCRIPT_TYPE
    response.body = flightsScript(this.flights)
  }
}

export function pluginFlights(
  app: PluginHost,
  _manifest?: unknown,
  options: FlightsOptions = {},
): FlightsLoader | undefined {
  let loader: FlightsLoader
  try {
    loader = new FlightsLoader(app, options)
  } catch (e) {
    app.getLogger('Flights').error(e)
    app.registry.register(kFlights, { ...builtinFlights })
    return undefined
  }
  app.registry.register(kFlights, loader.flights)
  app.protocol.registerHandler('http', (context) => loader.handle(context))
  return loader
}

/** Hosts that may carry the maker's authenticated API traffic, by suffix. */
export const DEFAULT_PELK_API_ALLOWED_HOSTS: readonly string[] = ['pelk.dev']

function onAllowList(host: string, allowed: readonly string[]): boolean {
  return allowed.some((suffix) => host === suffix || host.endsWith(`.${suffix}`))
}

/**
 * The maker's API origins with the `pelkApiBaseUrl` flight applied. Flights come from the network,
 * and these origins receive the maker's account credentials: an override that is not https on a
 * host of the allow-list is refused with a warning.
 */
export function resolveFlightApiEndpoints(
  flights: Flights,
  warn: (message: string) => void,
  allowed: readonly string[] = DEFAULT_PELK_API_ALLOWED_HOSTS,
  defaults?: PelkApiEndpoints,
): PelkApiEndpoints {
  const override = flights.pelkApiBaseUrl
  if (override === undefined || override === '') return resolvePelkApiEndpoints(undefined, undefined, defaults)
  const origin = validOrigin(override)
  if (!origin || !onAllowList(new URL(origin).hostname, allowed)) {
    warn(`Ignore the invalid pelkApiBaseUrl flight ${JSON.stringify(override)}`)
    return resolvePelkApiEndpoints(undefined, undefined, defaults)
  }
  return resolvePelkApiEndpoints(origin)
}

/** The maker's API origins now: the configured ones, or the flight's when it is valid. */
export async function getPelkApiEndpoints(
  app: Pick<PluginHost, 'registry'>,
  warn: (message: string) => void = () => {},
): Promise<PelkApiEndpoints> {
  const [flights, common, ai, signaling] = await Promise.all([
    app.registry.get(kFlights),
    getEndpoint(app, 'pelkApiOrigin'),
    getEndpoint(app, 'pelkAiApiOrigin'),
    getEndpoint(app, 'pelkSignalingApiOrigin'),
  ])
  return resolveFlightApiEndpoints((flights ?? {}) as Flights, warn, undefined, { common, ai, signaling })
}
