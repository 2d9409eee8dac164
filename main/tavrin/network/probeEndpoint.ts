// One probe of a connectivity check: the launcher API's catalogue, the asset host's control file
// or a game server's status; each answer is read only up to a small limit.
import { type SrvLookup, createSrvLookup, queryStatus, resolveServerAddress } from '@tavrin/protocol'
import { BoundedBodyError, readBoundedText } from '../../network/readBoundedBody'

/**
 * A saved result is accepted only when it holds one probe for each id listed here, so adding or
 * removing an id makes results saved under the previous list read as null.
 */
export const NETWORK_ENDPOINTS = ['catalog', 'assets', 'minecraft', 'minecraft-alt'] as const
export type ProbeId = (typeof NETWORK_ENDPOINTS)[number]

/**
 * readProbe accepts no code outside this list, so dropping one invalidates any saved result that
 * contains it.
 */
export const PROBE_CODES = [
  'ok',
  'cancelled',
  'timeout',
  'dns',
  'tls',
  'forbidden',
  'rate-limited',
  'unavailable',
  'http',
  'payload',
  'network',
] as const
export type ProbeCode = (typeof PROBE_CODES)[number]

/**
 * Tied to the range header of the assets probe: bytes 0 to 63 are 64 bytes. A host that ignores
 * the range and answers 200 with more is still stopped by this limit.
 */
const ASSET_BODY_LIMIT = 64
const CATALOG_BODY_LIMIT = 32 * 1024
const GAME_STATUS_TIMEOUT_MS = 5000
const GAME_ANSWER_LIMIT = 128 * 1024
const CATALOG_TEXT_MAX = 160

/**
 * httpStatus is set only when an answer arrived with a refused status, and then it also shows in
 * the message, as in "Probe failed: http (404)".
 */
export class ProbeError extends Error {
  constructor(
    readonly code: ProbeCode,
    readonly httpStatus?: number,
  ) {
    super(httpStatus === undefined ? `Probe failed: ${code}` : `Probe failed: ${code} (${httpStatus})`)
    this.name = 'ProbeError'
  }
}

export interface ProbeTargets {
  /** The launcher API base (".../api/launcher"); the catalogue is at "/catalog". */
  launcherApi: string
  /** The asset host base; the control file is at "/launcher/connectivity-v1.txt". */
  assets: string
  gameHost: string
  gameAltHost: string
  /** The control text the asset host serves. */
  controlText: string
  fetch?: typeof fetch
  srvLookup?: SrvLookup
}

/**
 * Success is a plain resolve and failure a rejection. A failed fetch or game query rejects with
 * its own error rather than a ProbeError, so the caller has to turn such errors into codes.
 */
export type EndpointProbe = (id: string, signal: AbortSignal) => Promise<void>

const UUID_LIKE = /^[0-9a-fA-F-]{36}$/

const text160 = (value: unknown) => typeof value === 'string' && value.length >= 1 && value.length <= CATALOG_TEXT_MAX

/**
 * An activeRelease of null is a valid catalogue without a release, while a missing one is refused.
 * The null test has to come before the field checks, because typeof null is also 'object' and
 * reading release.id would throw.
 */
export function validCatalog(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false
  const { server, activeRelease } = value as { server?: Record<string, unknown>; activeRelease?: unknown }
  if (typeof server !== 'object' || server === null) return false
  if (server.id !== 'tavrin' || !text160(server.name) || !text160(server.address)) return false
  if (activeRelease === undefined) return false
  if (activeRelease === null) return true
  if (typeof activeRelease !== 'object') return false
  const release = activeRelease as Record<string, unknown>
  return (
    typeof release.id === 'string' &&
    UUID_LIKE.test(release.id) &&
    text160(release.label) &&
    text160(release.minecraft) &&
    text160(release.fabricLoader) &&
    typeof release.publishedAt === 'string' &&
    !Number.isNaN(Date.parse(release.publishedAt))
  )
}

/**
 * The exact statuses are tested before the range: 403 and 429 get their own codes, 503 becomes
 * 'unavailable', and the rest, such as 404 or an unfollowed 302, ends as 'http'.
 */
function statusFailure(status: number): ProbeError {
  if (status === 403) return new ProbeError('forbidden', status)
  if (status === 429) return new ProbeError('rate-limited', status)
  if (status >= 500) return new ProbeError('unavailable', status)
  return new ProbeError('http', status)
}

/**
 * Only an answer above the limit becomes 'payload' here; other read errors are rethrown as they
 * are.
 */
async function readText(response: Response, limit: number): Promise<string> {
  try {
    return await readBoundedText(response, limit)
  } catch (error) {
    if (error instanceof BoundedBodyError) throw new ProbeError('payload')
    throw error
  }
}

export function createEndpointProbe(targets: ProbeTargets): EndpointProbe {
  const request = targets.fetch ?? fetch
  const lookup = targets.srvLookup ?? createSrvLookup()
  const http = async (url: string, headers: Record<string, string>, signal: AbortSignal, accepted: number[]) => {
    // With redirects left unfollowed, a 3xx answer fails the accepted check below instead of
    // letting another page answer for the endpoint.
    const response = await request(url, { headers, signal, redirect: 'manual' })
    if (!accepted.includes(response.status)) {
      // The unread body is dropped so that it does not hold the connection; an error while
      // dropping it is swallowed, or it would replace the status failure thrown next.
      await response.body?.cancel().catch(() => {})
      throw statusFailure(response.status)
    }
    return response
  }
  return async (id, signal) => {
    switch (id) {
      case 'catalog': {
        const response = await http(`${targets.launcherApi}/catalog`, { accept: 'application/json' }, signal, [200])
        let value: unknown
        try {
          value = JSON.parse(await readText(response, CATALOG_BODY_LIMIT))
        } catch (error) {
          if (error instanceof ProbeError) throw error
          throw new ProbeError('payload')
        }
        if (!validCatalog(value)) throw new ProbeError('payload')
        return
      }
      case 'assets': {
        const response = await http(
          `${targets.assets}/launcher/connectivity-v1.txt`,
          { range: 'bytes=0-63', accept: 'text/plain' },
          signal,
          [200, 206],
        )
        // The comparison is exact, so even an extra line break at the end counts as a wrong
        // payload.
        if ((await readText(response, ASSET_BODY_LIMIT)) !== targets.controlText) throw new ProbeError('payload')
        return
      }
      case 'minecraft':
      case 'minecraft-alt': {
        const host = id === 'minecraft' ? targets.gameHost : targets.gameAltHost
        const address = await resolveServerAddress(host, undefined, signal, lookup)
        // Resolving is enough to pass, as the answer itself is not looked at. The 5000 ms apply to
        // this query alone; the address lookup before it is given only the signal.
        await queryStatus(address, {
          timeout: GAME_STATUS_TIMEOUT_MS,
          signal,
          maxResponseBytes: GAME_ANSWER_LIMIT,
          retryTimes: 0,
        })
        return
      }
      default:
        // Reached without any request, since the id is typed as a plain string and may be none of
        // the known ones.
        throw new ProbeError('payload')
    }
  }
}
