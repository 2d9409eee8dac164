// A ticketed bridge socket of the real launcher: requests made together share a frame each way, and
// bad frames (a length over the message limit, a frame that breaks the protocol or is no port batch)
// each close that socket with its code while the launcher serves on.
import { loadScaled } from '../../../test/loadFactor'
import type { ChildProcess } from 'node:child_process'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import type { Socket } from 'node:net'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { tempFolders } from '../../infra/testing'
import { bridgeCodec } from './bridgeCodec'
import { useLoopbackServices } from '../../infra/testing/process'
import { callService, type PageBridge, startLauncherPage, stopLauncherPage } from './testing/launcherPage'

const renderer = fileURLToPath(new URL('../../../renderer/dist', import.meta.url))
const temp = tempFolders()
const services = useLoopbackServices()
let appData: string
let child: ChildProcess | undefined
let browser: Browser | undefined
let page: Page

beforeAll(async () => {
  const dir = await temp.make('tavrin-bridge-frames-')
  appData = join(dir, 'app data')
  const root = join(dir, 'game root')
  await mkdir(root, { recursive: true })
  await services.writeSettings(appData, {})
  await writeFile(join(appData, 'root'), root)
  const started = await startLauncherPage(appData, renderer, (p) => p.waitForSelector('.tavrin-app', { timeout: 500 }))
  child = started.child
  browser = started.browser
  page = started.page
}, loadScaled(60_000))

// The launcher is stopped before its folders are removed, since its app data lies in them. Both
// child and browser are still undefined here when the start failed.
afterAll(async () => {
  await stopLauncherPage({ child, browser })
  await temp.cleanup()
})

/** A client frame's head: FIN with `opcode`, masked, the 64-bit `length`, and a zero mask key. */
function frameHead(first: number, length: bigint): Buffer {
  // Two bytes of flags and short length, eight of long length and four of mask key make the 14.
  const head = Buffer.alloc(14)
  head[0] = first
  // The high bit marks the frame as masked; 127 says the real length follows in the next eight
  // bytes, so even a length of 4 is written there.
  head[1] = 0x80 | 127
  head.writeBigUInt64BE(length, 2)
  return head
}

/**
 * Fetches a ticket over the page's binding and opens a socket with it from Node. The page's own
 * bridge holds one of the two sockets a page may have, so a test must close its socket before the
 * next one is opened.
 */
async function ticketedSocket(): Promise<WebSocket> {
  const offer = await page.evaluate(() =>
    (globalThis as unknown as Record<string, (c: string) => Promise<{ url: string; ticket: string }>>).__tavrinIpc(
      '__bridge-socket',
    ),
  )
  // The server compares the Origin header with the origin the ticket was issued for, and this
  // client sends one only when told to.
  const socket = new WebSocket(offer.url, [offer.ticket], { origin: 'http://launcher' })
  await new Promise((resolve, reject) => {
    socket.once('open', resolve)
    socket.once('error', reject)
  })
  return socket
}

describe('requests made together', () => {
  it('travel from the page in one frame, and their answers come back in one', async () => {
    const frames = { sent: 0, received: 0 }
    // Listening starts before the reload, because the socket to count is the one the reloaded
    // document opens.
    page.on('websocket', (socket) => {
      if (!socket.url().endsWith('/bridge')) return
      socket.on('framesent', () => frames.sent++)
      socket.on('framereceived', () => frames.received++)
    })
    await page.reload()
    await page.waitForSelector('.tavrin-app')
    // The page's own start-up requests first, until the socket has been still for a second.
    for (let last = -1; last !== frames.sent + frames.received; await new Promise((r) => setTimeout(r, 1000))) {
      // With 5 frames counted at first and 7 a second later, the loop waits once more and ends
      // when the count is still 7.
      last = frames.sent + frames.received
    }
    // A copy, because the listeners go on counting in the same object.
    const before = { ...frames }
    // All four calls start in one turn of the page, which lets them share a frame. One is meant to
    // fail, so allSettled is used, and only the statuses are returned.
    const answers = await page.evaluate(() => {
      const base = (globalThis as never as PageBridge).serviceChannels.open('BaseService')
      return Promise.allSettled([
        base.call('getSettings'),
        base.call('getSettings'),
        base.call('noSuchMethod'),
        base.call('getSettings'),
      ]).then((all) => all.map((one) => one.status))
    })
    expect(answers).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled'])
    expect({ sent: frames.sent - before.sent, received: frames.received - before.received }).toEqual({
      sent: 1,
      received: 1,
    })
  })

  it('answers each request of a list sent in one frame, and none without an id', async () => {
    const codec = bridgeCodec()
    const socket = await ticketedSocket()
    type Answer = [id: number, failed: number, value: unknown]
    const answers = new Map<number, Answer>()
    const all = new Promise<void>((resolve) =>
      socket.on('message', (data) => {
        // A lone answer starts with its numeric id, a shared frame with another array; both are
        // brought to a list, so the test holds however the answers are split.
        const got = codec.decode(String(data)) as Answer | Answer[]
        for (const answer of (Array.isArray(got[0]) ? got : [got]) as Answer[]) answers.set(answer[0], answer)
        if (answers.size >= 3) resolve()
      }),
    )
    socket.send(
      codec.encode([
        [1, 'service-call', 'BaseService', 'getSettings'],
        ['no id', 'service-call', 'BaseService', 'getSettings'],
        [2, 'no-such-channel'],
        [3, 'service-call', 'BaseService', 'getSettings'],
      ]),
    )
    const late = new Promise((_, reject) =>
      setTimeout(() => reject(new Error(`answered only ${[...answers.keys()]}`)), loadScaled(10_000)),
    )
    // The race also handles the timer's rejection, so it does no harm when it fires after the
    // answers came.
    await Promise.race([all, late])
    socket.close()
    expect([...answers.keys()].sort()).toEqual([1, 2, 3])
    expect(answers.get(1)?.[1]).toBe(0)
    expect(answers.get(1)?.[2]).toMatchObject({ result: { theme: expect.any(String) } })
    expect(answers.get(2)?.[1]).toBe(1)
    expect(answers.get(3)?.[1]).toBe(0)
  })
})

describe('a bridge socket given a bad frame', () => {
  // The first case sends only a head: 1 GiB exceeds the 256 MiB limit before any payload arrives.
  // 0xf1 is 0x81 with the three reserved bits added, and the third case lacks the mask bit. The
  // last is a valid WebSocket frame, so it gets as far as decodePortFrame, and the bridge itself
  // closes with 1007.
  it.each([
    { frame: 'a text message claiming 1 GiB', bytes: frameHead(0x81, 1n << 30n), code: 1009 },
    { frame: 'reserved bits set', bytes: Buffer.concat([frameHead(0xf1, 4n), Buffer.alloc(4)]), code: 1002 },
    { frame: 'an unmasked frame', bytes: Buffer.from([0x81, 0x02, 0x68, 0x69]), code: 1002 },
    {
      frame: 'a binary frame that is no port batch',
      bytes: Buffer.from([0x82, 0x82, 0, 0, 0, 0, 0x68, 0x69]),
      code: 1007,
    },
  ])('closes on $frame with $code, and the launcher serves on', async ({ bytes, code }) => {
    const socket = await ticketedSocket()
    // The bytes are written to the TCP socket below the client, as send() would wrap them in a
    // proper frame; the close listener must be there before that.
    const closed = new Promise<number>((resolve) => socket.once('close', resolve))
    socket.on('error', () => {})
    ;(socket as unknown as { _socket: Socket })._socket.write(bytes)
    expect(await closed).toBe(code)
    expect(child?.exitCode).toBeNull()
    // The page's own bridge and a new socket both still answer.
    expect(await callService(page, 'BaseService', 'getSettings')).toMatchObject({ theme: expect.any(String) })
    const again = await ticketedSocket()
    again.close()
  })

  it('left a warning for each in the log, and no uncaught exception', async () => {
    const log = await readFile(join(appData, 'logs', 'main.log'), 'utf8')
    // Relies on the four cases above having run against this launcher. Three fail in the socket
    // library and share this text; the port batch is reported with its own.
    expect(log.match(/Bridge socket closed after a bad frame/g)).toHaveLength(3)
    expect(log).toContain('Bridge socket closed after a bad port frame: Port frame too short')
    expect(log).toContain('WS_ERR_UNSUPPORTED_MESSAGE_LENGTH')
    expect(log).not.toMatch(/uncaught/i)
  })
})
