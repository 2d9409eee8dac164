// Answers to what pages show, through the desktop layer's Chromium, its page requests, sessions and
// sink: an endless, a trickling and an oversized image on the launcher's page, in a foreign window
// and copied by "Copy image" each fail alone, within the answer's deadline, and the main process
// holds no more of one than the answer's bound.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type FakeServer, startFakeServer } from '../../test/fake-services/server'
import { loadScaled } from '../../test/loadFactor'
import { createCommonProtocolSink, PAGE_ANSWER_LIMITS } from '../infra/commonProtocol'
import { createTestPluginHost, type TestPluginHost } from '../infra/testing/pluginHost'
import { FOREIGN_PAGE as FOREIGN, serveForeignPage } from '../infra/testing/foreignPage'
import { PUBLIC_STAND_IN, standInClient } from '../network/outbound/testing/standIns'
import { fetchThroughPage } from '../platform/desktop/pageTools'
import { openProtocolPage, type ProtocolPage } from '../platform/desktop/testing/protocolPage'

const MiB = 1024 * 1024
/** The real size bound; a deadline short enough for a test. */
const limits = { maxBytes: PAGE_ANSWER_LIMITS.maxBytes, totalMs: 4_000 }
/** What an endless image sends at most, far past the bound, so a process without one shows it. */
const ENDLESS_BYTES = 512 * MiB

let dir: string
let images: FakeServer
let host: TestPluginHost
let opened: ProtocolPage | undefined
let foreign: Page

const png = { 'content-type': 'image/png' }
const endless = () => {
  let sent = 0
  return new Readable({
    read() {
      sent += 256 * 1024
      this.push(sent > ENDLESS_BYTES ? null : Buffer.alloc(256 * 1024, 7))
    },
  })
}
// One byte every 200 ms for 20 s: far past the deadline, though it ends at last.
const trickle = () => {
  let timer: ReturnType<typeof setInterval>
  let sent = 0
  return new Readable({
    read() {
      timer ??= setInterval(() => this.push(++sent > 100 ? null : 'x'), 200)
    },
    destroy(_e, done) {
      clearInterval(timer)
      done(null)
    },
  })
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'page-answers-'))
  images = await startFakeServer({ host: PUBLIC_STAND_IN })
  images.route('GET', '/endless.png', { headers: png, body: endless })
  images.route('GET', '/trickle.png', { headers: png, body: trickle })
  images.route('GET', '/declared.png', { headers: { ...png, 'content-length': 64 * MiB }, body: endless })
  host = createTestPluginHost(join(dir, 'app'))
  serveForeignPage(host.protocol)
  const sink = createCommonProtocolSink({ ...host, outbound: standInClient() }, limits)
  host.protocol.registerHandler('http', sink, true)
  host.protocol.registerHandler('https', sink, true)
  opened = await openProtocolPage(dir, { appDataPath: host.appDataPath, protocol: host.protocol }, 'launcher')
  foreign = await opened.open(FOREIGN)
  // The first answer's one-time costs are not any answer's.
  images.route('GET', '/small.png', { headers: png, body: Buffer.alloc(MiB, 7) })
  await fetchThroughPage(opened.page, images.url('/small.png'), limits)
}, loadScaled(60_000))

afterAll(async () => {
  await opened?.close()
  await host?.dispose()
  await images?.close()
  await rm(dir, { recursive: true, force: true, maxRetries: 5 })
})

const showImage = (page: Page, url: string) =>
  page.evaluate(
    (src) =>
      new Promise<string>((resolve) => {
        const img = new Image()
        img.onload = () => resolve('shown')
        img.onerror = () => resolve('failed')
        img.src = src
      }),
    url,
  )

const roads: [string, (url: string) => Promise<string>][] = [
  ["the launcher's page", (url) => showImage(opened!.page, url)],
  ['a foreign window', (url) => showImage(foreign, url)],
  [
    '"Copy image"',
    (url) =>
      fetchThroughPage(opened!.page, url, limits).then(
        () => 'copied',
        () => 'failed',
      ),
  ],
]
const bodies = ['endless', 'trickle', 'declared']

/** Runs `job` while sampling the process's resident size; answers its outcome and the peak growth. */
async function measured<T>(job: () => Promise<T>): Promise<{ outcome: T; growth: number; ms: number }> {
  global.gc?.()
  const base = process.memoryUsage.rss()
  let peak = base
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss())
  }, 10)
  const started = Date.now()
  try {
    const outcome = await job()
    return { outcome, growth: peak - base, ms: Date.now() - started }
  } finally {
    clearInterval(sampler)
  }
}

describe('an image that runs on, trickles or declares too much', () => {
  it.each(roads.flatMap(([road, show]) => bodies.map((body) => [road, body, show] as const)))(
    '%s, %s: fails alone within the deadline, the process holding no more than the bound',
    async (_road, body, show) => {
      const { outcome, growth, ms } = await measured(() => show(images.url(`/${body}.png`)))
      expect(outcome).toBe('failed')
      expect(ms).toBeLessThan(limits.totalMs + loadScaled(3_000))
      // The browser takes a fulfilled answer whole, as text in one message: the bound's few copies at most.
      expect(growth).toBeLessThan(5 * limits.maxBytes)
    },
    loadScaled(60_000),
  )
})
