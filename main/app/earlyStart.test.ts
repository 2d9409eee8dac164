// The port bound before the program loads: a request that comes before the host routes requests
// waits for the router and is answered by it, once.
import { EventEmitter } from 'node:events'
import { mkdtemp, rm } from 'node:fs/promises'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { EarlySignals, type EarlyStart, startEarly } from './earlyStart'

let early: EarlyStart | undefined
let dir: string | undefined

afterEach(async () => {
  early?.discard()
  early?.localServer.server.closeAllConnections()
  early?.localServer.server.close()
  early = undefined
  if (dir) await rm(dir, { recursive: true, force: true })
})

function get(port: number, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path }, (res) => {
      let body = ''
      res.on('data', (chunk) => (body += chunk))
      res.on('end', () => resolve(body))
    })
    req.on('error', reject)
    req.end()
  })
}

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
})
