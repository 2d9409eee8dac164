import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { text } from 'node:stream/consumers'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LauncherProtocolHandler } from './LauncherProtocolHandler'
import { BUILTIN_PAGE_CSP, SessionRegistry } from './SessionRegistry'

let root: string
let renderer: string
const protocol = new LauncherProtocolHandler()
const seen: { url: string; headers: Record<string, string> }[] = []
protocol.registerHandler(
  'https',
  ({ request, response }) => {
    seen.push({ url: request.url.href, headers: request.headers })
    response.status = 201
    response.headers['x-from'] = 'router'
    response.body = 'routed'
  },
  true,
)
protocol.registerHandler('http', ({ request, response }) => {
  const { host, pathname } = request.url
  if (host !== 'launcher' || !pathname.startsWith('/route')) return
  response.status = pathname === '/route/gone' ? 404 : 200
  response.headers['x-agent'] = request.headers['User-Agent'] ?? ''
  response.body = 'from route'
})

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'sessions-'))
  renderer = join(root, 'renderer')
  await mkdir(join(renderer, 'assets'), { recursive: true })
  await writeFile(join(renderer, 'index.html'), '<p>home</p>')
  await writeFile(join(renderer, 'assets', 'font.woff2'), 'w2')
  await writeFile(join(renderer, 'assets', 'data.bin'), 'bin')
  await writeFile(join(root, 'secret.txt'), 'outside')
})
afterAll(() => rm(root, { recursive: true, force: true }))

const registry = () => new SessionRegistry({ appDataPath: root, userAgent: 'pelk-test/1', protocol }, renderer)
const get = (url: string) => ({ url, method: 'GET', headers: { 'user-agent': 'Chromium' } })

describe('page sessions', () => {
  it('caches one session per address, sharing the partition of a host', async () => {
    const sessions = registry()
    const a = sessions.getSession('https://apps.example/a')
    expect(sessions.getSession('https://apps.example/a')).toBe(a)
    const b = sessions.getSession('https://apps.example/b')
    expect(b).not.toBe(a)
    expect([a.partition, b.partition]).toEqual(['persist:apps.example', 'persist:apps.example'])
    expect(sessions.getSession('http://launcher/').partition).toBe('')
    await mkdir(join(root, 'Partitions', 'main'), { recursive: true })
    expect(registry().getSession('http://launcher/').partition).toBe('persist:main')
    sessions.setProxy('http=127.0.0.1:1')
    sessions.setProxy('')
    expect([a.proxy, b.proxy]).toEqual(['', ''])
  })

  it.each([
    ['http://launcher/assets/font.woff2', 'font/woff2', 'w2'],
    ['http://launcher/assets/data.bin', '', 'bin'],
    ['http://launcher/?x=1', 'text/html', '<p>home</p>'],
    ['http://launcher/assets/../index.html', 'text/html', '<p>home</p>'],
  ])('serves %s as %j', async (url, type, body) => {
    const answer = await registry().getSession('http://launcher/').handleRequest(get(url))
    expect(answer?.headers).toEqual({ 'Content-Type': type, 'Content-Security-Policy': BUILTIN_PAGE_CSP })
    expect(await text(answer?.body as Readable)).toBe(body)
  })

  it('with the loopback server, leaves a GET of a file to the browser and still answers routes', async () => {
    const sessions = new SessionRegistry({ appDataPath: root, userAgent: 'pelk-test/1', protocol }, renderer, {
      loopback: true,
    })
    const session = sessions.getSession('http://launcher/')
    expect(await session.handleRequest(get('http://launcher/assets/font.woff2'))).toBeUndefined()
    expect(await session.handleRequest(get('http://launcher/route/x'))).toMatchObject({ status: 200 })
    const posted = await session.handleRequest({ ...get('http://launcher/'), method: 'POST' })
    expect(await text(posted?.body as Readable)).toBe('<p>home</p>')
    expect(sessions.pageFile('/assets/font.woff2').headers['Content-Type']).toBe('font/woff2')
  })

  it.each([
    'http://launcher/../secret.txt',
    'http://launcher/%2e%2e/secret.txt',
    'http://launcher/assets/..%2f..%2fsecret.txt',
    'http://launcher/assets/..%5c..%5csecret.txt',
    'http://launcher/missing.js',
  ])('never serves %s from outside the renderer folder', async (url) => {
    const answer = await registry().getSession('http://launcher/').handleRequest(get(url))
    await expect(text(answer?.body as Readable)).rejects.toThrow()
  })

  it.each([
    ['http://launcher/route/x', 200],
    ['http://launcher/route/gone', 404],
  ])('answers %s from its launcher route, same-origin', async (url, status) => {
    const answer = await registry().getSession('http://launcher/').handleRequest(get(url))
    expect(answer).toEqual({ status, headers: { 'x-agent': 'Chromium, pelk-test/1' }, body: 'from route' })
  })

  it('routes other hosts with the user agent and opens them to every origin', async () => {
    const answer = await registry().getSession('http://launcher/').handleRequest(get('https://api.example/x'))
    expect(answer).toMatchObject({ status: 201, headers: { 'x-from': 'router', 'access-control-allow-origin': '*' } })
    expect(seen.at(-1)).toEqual({ url: 'https://api.example/x', headers: { 'User-Agent': 'Chromium, pelk-test/1' } })
  })
})
