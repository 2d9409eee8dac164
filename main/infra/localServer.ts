import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http'
import type { AddressInfo } from 'node:net'
import { Readable } from 'node:stream'
import type { ReadableStream as NodeReadableStream } from 'node:stream/web'
import { AnyError } from '@tavrin/common/entities/exception'
import type { Logger } from '../app/logger'
import type { LauncherProtocolHandler, LauncherResult } from './LauncherProtocolHandler'
import type { SignInStates } from './signInStates'

export const LOCAL_SERVER_FIRST_PORT = 25555
export const LOCAL_SERVER_PORT_STEP = 7
export const MAX_PORT = 65535
export const LOOPBACK = '127.0.0.1'

/** Every candidate port was taken. */
export const NoFreePortError = AnyError.make('NoFreePortError')

/** The host name the desktop layer maps its page origin to. */
export const PAGE_ORIGIN_HOST = 'launcher'

function tryListen(server: Server, port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException) => {
      server.off('listening', onListening)
      if (e.code === 'EADDRINUSE') resolve(false)
      else reject(e)
    }
    const onListening = () => {
      server.off('error', onError)
      resolve(true)
    }
    server.once('error', onError)
    server.once('listening', onListening)
    server.listen(port, LOOPBACK)
  })
}

/**
 * Listens on the first free loopback port of the series firstPort, nextPort(firstPort), … up to 65535.
 * Fails with `NoFreePortError` when all are taken, with the listen failure for anything else.
 */
export async function listen(server: Server, firstPort: number, nextPort: (port: number) => number): Promise<number> {
  for (let port = firstPort; port <= MAX_PORT; port = nextPort(port)) {
    if (await tryListen(server, port)) return port
  }
  throw new NoFreePortError(`No free port from ${firstPort} to ${MAX_PORT}`)
}

/** Hosts this server answers: the loopback names with its port, and the page origin. */
export function isOwnHost(host: string | undefined, port: number): boolean {
  if (!host) return false
  const name = host.toLowerCase()
  return name === `${LOOPBACK}:${port}` || name === `localhost:${port}` || name === PAGE_ORIGIN_HOST
}

/**
 * A browser's request made by another site: an Origin other than the one the request is addressed
 * to, or Sec-Fetch-Site saying another site (browsers send it where they leave Origin out, as on
 * navigations). Clients that are not browsers send neither header.
 */
export function isCrossSiteRequest(headers: IncomingHttpHeaders): boolean {
  const origin = headers.origin
  if (origin !== undefined && origin.toLowerCase() !== `http://${headers.host?.toLowerCase()}`) return true
  const site = headers['sec-fetch-site']
  return site === 'cross-site' || site === 'same-site'
}

/** Routes that start work or change state; the ones that only read stay open to the game and the like. */
const WORK_ROUTES = new Set(['/app'])

/**
 * Whether a request to a work route comes from the launcher's own page: the page origin, or a page
 * of this server, by the Origin a browser sends. A request without an Origin may come from any
 * program on this machine; the launcher's own process routes its links inside itself.
 */
export function isLauncherRequest(headers: IncomingHttpHeaders, port: number): boolean {
  const origin = headers.origin?.toLowerCase()
  if (origin === undefined) return false
  return origin === `http://${PAGE_ORIGIN_HOST}`
    ? headers.host === PAGE_ORIGIN_HOST
    : isOwnHost(origin.slice(7), port) && origin.startsWith('http://')
}

function refuse(res: ServerResponse): void {
  res.statusCode = 403
  res.end()
}

async function answer(res: ServerResponse, result: LauncherResult): Promise<void> {
  res.statusCode = result.status
  for (const [name, value] of Object.entries(result.headers)) res.setHeader(name, value)
  const body = result.body
  if (body === undefined || typeof body === 'string' || body instanceof Uint8Array) {
    res.end(body)
    return
  }
  const stream = body instanceof Readable ? body : Readable.fromWeb(body as NodeReadableStream)
  await new Promise<void>((resolve) => {
    stream.on('error', () => {
      res.destroy()
      resolve()
    })
    res.on('close', () => resolve())
    stream.pipe(res)
  })
}

/**
 * The loopback HTTP server: each request becomes a launcher request for pelk://launcher<path>.
 * Requests for other Host names are refused, so a rebinding DNS name cannot reach the handlers;
 * requests that other sites make through a browser are refused, so no web page can start work
 * here, except the callback of a sign-in this launcher started (it carries the issued state); and a
 * route that starts work answers only the launcher's own page.
 */
export function createLocalServer(
  protocol: LauncherProtocolHandler,
  logger?: Logger,
  signInStates?: Pick<SignInStates, 'expects'>,
  /** A server bound earlier (the start takes its port first); a new one by default. */
  server: Server = createServer(),
): Server {
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const port = (server.address() as AddressInfo | null)?.port ?? -1
    if (!isOwnHost(req.headers.host, port)) return refuse(res)
    const headers: Record<string, string> = {}
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value
    }
    // Always under pelk://launcher: a target such as "//other/x" must not change the host.
    const target = req.url || '/'
    const url = new URL(`pelk://launcher${target.startsWith('/') ? target : `/${target}`}`)
    if (isCrossSiteRequest(req.headers) && !signInStates?.expects(url)) {
      logger?.warn(`Refused a cross-site request to ${url.pathname}`)
      return refuse(res)
    }
    if (WORK_ROUTES.has(url.pathname) && !isLauncherRequest(req.headers, port)) {
      logger?.warn(`Refused a request to ${url.pathname} that is not the launcher's own`)
      return refuse(res)
    }
    protocol
      .handle({ method: req.method, url, headers, body: req })
      .then((result) => answer(res, result))
      .catch((e: unknown) => {
        logger?.error(e, 'LocalServer')
        if (res.headersSent) {
          res.destroy()
          return
        }
        for (const name of res.getHeaderNames()) res.removeHeader(name)
        res.statusCode = 500
        res.end()
      })
  })
  return server
}
