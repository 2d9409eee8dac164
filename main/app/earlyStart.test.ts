// The port bound before the program loads: a request that comes before the host routes requests
// waits for the router and is answered by it, once; the first page's own files are answered at once.
import { EventEmitter } from 'node:events'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { EarlySignals, type EarlyStart, firstPageAddress, startEarly } from './earlyStart'

let early: EarlyStart | undefined
let dir: string | undefined

afterEach(async () => {
  early?.discard()
  early?.localServer.server.closeAllConnections()
  early?.localServer.server.close()
  early = undefined
  if (dir) await rm(dir, { recursive: true, force: true })
})

function fetchFrom(
  port: number,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      let body = ''
      res.on('data', (chunk) => (body += chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }))
    })
    req.on('error', reject)
    req.end()
  })
}

const get = async (port: number, path: string) => (await fetchFrom(port, path)).body

describe('the early local server', () => {
  it('holds the requests that come before the router and hands each to it once', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavrin-early-server-'))
    // No browser: only the port matters here.
    early = startEarly(dir, true, { TAVRIN_CHROMIUM: join(dir, 'none') }, new EarlySignals(new EventEmitter()))
    const { server, port } = early.localServer
    const bound = await port
    let settled = false
    const before = ['/a', '/b'].map((path) => get(bound, path).finally(() => (settled = true)))
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(settled).toBe(false)

    const routed: string[] = []
    server.on('request', (req, res) => {
      routed.push(req.url ?? '')
      res.end(`routed ${req.url}`)
    })
    expect(await Promise.all(before)).toEqual(['routed /a', 'routed /b'])
    expect(await get(bound, '/c')).toBe('routed /c')
    expect(routed.sort()).toEqual(['/a', '/b', '/c'])
  })

  it("answers the first page's document and assets before the router, with validators, and holds the rest", async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavrin-early-page-'))
    const pages = join(dir, 'pages')
    await mkdir(join(pages, 'assets'), { recursive: true })
    await writeFile(join(pages, 'index.html'), '<p>first</p>')
    await writeFile(join(pages, 'assets', 'main-Abcdef12.js'), 'export {}')
    early = startEarly(
      dir,
      true,
      { TAVRIN_CHROMIUM: join(dir, 'none'), TAVRIN_RENDERER_ROOT: pages },
      new EarlySignals(new EventEmitter()),
      'http://launcher/',
    )
    const { server, port } = early.localServer
    const bound = await port
    const page = { host: 'launcher' }
    const document = await fetchFrom(bound, '/?bootstrap=true', page)
    expect([document.status, document.body, document.headers['cache-control']]).toEqual([
      200,
      '<p>first</p>',
      'no-cache',
    ])
    const asset = await fetchFrom(bound, '/assets/main-Abcdef12.js', page)
    expect([asset.status, asset.headers['content-type'], asset.headers['cache-control']]).toEqual([
      200,
      'text/javascript',
      'public, max-age=31536000, immutable',
    ])
    const again = await fetchFrom(bound, '/', { ...page, 'if-none-match': String(document.headers.etag) })
    expect(again.status).toBe(304)

    // The launcher's routes, other hosts and other sites' requests wait for the router.
    const waiting = [
      fetchFrom(bound, '/flights', page),
      fetchFrom(bound, '/'),
      fetchFrom(bound, '/', { ...page, 'sec-fetch-site': 'cross-site' }),
      fetchFrom(bound, '/assets/main-Abcdef12.js', { ...page, origin: 'http://elsewhere' }),
    ]
    await new Promise((resolve) => setTimeout(resolve, 200))
    server.on('request', (req, res) => res.end(`routed ${req.url}`))
    expect((await Promise.all(waiting)).map((answer) => answer.body)).toEqual([
      'routed /flights',
      'routed /',
      'routed /',
      'routed /assets/main-Abcdef12.js',
    ])
  })
})

describe('the address of the first page', () => {
  it.each([
    ['a plain start with a game data root', ['--no-window', '--app-data', 'x'], true, false, 'http://launcher/'],
    ['a first run', ['--app-data=x'], false, false, 'http://launcher/?bootstrap=true'],
    ['a command', ['--no-window', 'instance', 'list'], true, false, undefined],
    ['a link', ['pelk://launcher/app?url=x'], true, false, undefined],
    ['another option', ['--root', '/r'], true, false, undefined],
    ['another web app chosen', [], true, true, undefined],
  ])('of %s', async (_, args, rooted, otherApp, address) => {
    dir = await mkdtemp(join(tmpdir(), 'tavrin-first-page-'))
    if (rooted) await writeFile(join(dir, 'root'), '/games')
    if (otherApp) {
      await mkdir(join(dir, 'apps'))
      await writeFile(join(dir, 'apps', 'apps.json'), '{"default":"https://app.invalid/"}')
    }
    expect(firstPageAddress(dir, args)).toBe(address)
  })
})
