// The built-in app's web session as a fetch: requests go through the launcher's request handlers
// as the main process's own (so the account service can add its authorisation on the way out) and
// carry the session's cookies, which the answers' Set-Cookie headers keep up to date.
import { Readable } from 'node:stream'
import type { LauncherProtocolHandler } from './LauncherProtocolHandler'

export type SessionFetch = (url: string, init?: RequestInit) => Promise<Response>

interface Cookie {
  name: string
  value: string
  path: string
  secure: boolean
  /**
   * Epoch milliseconds; when absent, the cookie lasts as long as the jar.
   */
  expires?: number
}

/** Cookies by host; enough for the maker's services, which set host-only session cookies. */
export class CookieJar {
  /**
   * The outer key is `url.host`, which includes a non-default port; the inner key is path and
   * name, so one name can exist under several paths.
   */
  private readonly byHost = new Map<string, Map<string, Cookie>>()

  store(url: URL, setCookie: readonly string[]): void {
    for (const line of setCookie) {
      const [pair, ...attributes] = line.split(';')
      const eq = pair.indexOf('=')
      // Skips a line with no `=` (-1) or with an empty name (0).
      if (eq <= 0) continue
      const cookie: Cookie = {
        name: pair.slice(0, eq).trim(),
        value: pair.slice(eq + 1).trim(),
        path: '/',
        secure: false,
      }
      for (const attribute of attributes) {
        // Only the first `=` separates key from value; the rest is joined again, so a value may
        // itself contain `=`.
        const [key, ...rest] = attribute.trim().split('=')
        const value = rest.join('=')
        const lower = key.toLowerCase()
        // Max-Age wins over Expires in either order: it overwrites an earlier date, while Expires
        // is taken only when nothing is set yet. A Path that does not start with `/` leaves the
        // default `/`.
        if (lower === 'path' && value.startsWith('/')) cookie.path = value
        else if (lower === 'secure') cookie.secure = true
        else if (lower === 'max-age' && /^-?\d+$/.test(value)) cookie.expires = Date.now() + Number(value) * 1000
        else if (lower === 'expires' && cookie.expires === undefined && !Number.isNaN(Date.parse(value))) {
          cookie.expires = Date.parse(value)
        }
      }
      const jar = this.byHost.get(url.host) ?? new Map<string, Cookie>()
      this.byHost.set(url.host, jar)
      // An answer that is already expired removes the stored cookie of the same path and name,
      // which is how a server deletes one; otherwise it replaces it.
      if (cookie.expires !== undefined && cookie.expires <= Date.now()) jar.delete(`${cookie.path}\n${cookie.name}`)
      else jar.set(`${cookie.path}\n${cookie.name}`, cookie)
    }
  }

  header(url: URL): string | undefined {
    const jar = this.byHost.get(url.host)
    if (!jar) return undefined
    const now = Date.now()
    // The path must match whole segments: `/v1` covers `/v1` and `/v1/rooms` but not `/v10`,
    // because a slash is added before the prefix test. Expired cookies are filtered out here but
    // stay in the jar.
    const matching = [...jar.values()].filter(
      (c) =>
        (c.expires === undefined || c.expires > now) &&
        (!c.secure || url.protocol === 'https:') &&
        (url.pathname === c.path || url.pathname.startsWith(c.path.endsWith('/') ? c.path : `${c.path}/`)),
    )
    return matching.length ? matching.map((c) => `${c.name}=${c.value}`).join('; ') : undefined
  }
}

function headersOf(init: RequestInit | undefined): Record<string, string> {
  return Object.fromEntries(new Headers(init?.headers).entries())
}

export function createSessionFetch(
  protocol: Pick<LauncherProtocolHandler, 'handle'>,
  jar = new CookieJar(),
): SessionFetch {
  return async (input, init) => {
    const url = new URL(input)
    const headers = headersOf(init)
    // Only `omit` turns cookies off; leaving `credentials` out still sends and stores them.
    const cookie = init?.credentials === 'omit' ? undefined : jar.header(url)
    // `Headers` gives lower-case names, so this replaces a cookie header the caller set instead of
    // adding a second one.
    if (cookie) headers.cookie = cookie
    const body = init?.body
    // No initiator is passed, and that is what handlers test to recognise the main process's own
    // requests.
    const result = await protocol.handle({
      method: init?.method ?? 'GET',
      url,
      headers,
      body: typeof body === 'string' || body instanceof Uint8Array ? body : undefined,
      signal: init?.signal ?? undefined,
    })
    const answer = new Headers()
    for (const [name, value] of Object.entries(result.headers)) {
      // Appending array values one at a time keeps each Set-Cookie line separate, so
      // `getSetCookie` can return them unjoined for the jar.
      for (const v of Array.isArray(value) ? value : [value]) answer.append(name, v)
    }
    if (init?.credentials !== 'omit') jar.store(url, answer.getSetCookie())
    const status = result.status
    // The `Response` constructor throws when 204 or 304 comes with a body, so these get null
    // whatever the handler supplied.
    const empty = status === 204 || status === 304 || init?.method === 'HEAD'
    const stream = result.body
    const payload =
      empty || stream === undefined
        ? null
        : typeof stream === 'string' || stream instanceof Uint8Array
          ? stream
          : stream instanceof ReadableStream
            ? stream
            : (Readable.toWeb(stream) as ReadableStream<Uint8Array>)
    return new Response(payload as BodyInit | null, { status, headers: answer })
  }
}
