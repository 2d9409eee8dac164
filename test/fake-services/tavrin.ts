/**
 * The product's own services on loopback: the launcher API (catalogue, release manifests), the
 * site API (online summary, news, the second manifest source), and the asset hosts that serve
 * release files ("/releases/...") and the public mod host ("/data/...").
 *
 *   const tavrin = await startTavrinServices()
 *   tavrin.publish(buildRelease({ origins: tavrin.origins, ... }))   // manifest on both APIs, bytes on their hosts
 *   tavrin.catalog({ server: ..., activeRelease: ... })
 *   tavrin.fault('api', `/api/launcher/releases/${id}/manifest`, { status: 503 }, 1)
 *   tavrin.fault('assets', path, 'stall')                             // head and a few bytes, then nothing
 *   tavrin.fault('assets', path, 'throttle')                          // the file, 1 KiB every 10 ms
 *   tavrin.fault('assets', path, { cut: tookAChunk })                 // half the file, then a reset once the client took some
 *   settings: { ...tavrin.endpoints }
 *
 * A fault is taken by the next request of its path while it has uses left; then the path answers
 * normally. Files are served with their exact Content-Length.
 */
import { Readable } from 'node:stream'
import { type FakeReply, type FakeRequest, type FakeServer, startFakeServer } from './server'

export type TavrinHost = 'api' | 'site' | 'assets' | 'previousAssets' | 'previousMirror' | 'cdn'
const HOSTS: TavrinHost[] = ['api', 'site', 'assets', 'previousAssets', 'previousMirror', 'cdn']

export interface PublishedRelease {
  manifest: { id: string }
  blobs: Map<string, Buffer>
}

/** `cut`: the test's word that the client took a first chunk; a reset before then would find it holding none. */
export type TavrinFault = FakeReply | 'stall' | 'reset' | 'throttle' | { cut: PromiseLike<unknown> }

export interface TavrinServices {
  hosts: Record<TavrinHost, FakeServer>
  /** The endpoint settings that point the launcher here. */
  endpoints: {
    tavrinLauncherApi: string
    tavrinSiteApi: string
    tavrinAssetsOrigin: string
    tavrinPreviousAssetsOrigin: string
    tavrinPreviousMirrorOrigin: string
    modrinthCdnOrigin: string
  }
  /** The asset origins as the release builder takes them. */
  origins: { assets: string; previousAssets: string; previousMirror: string; modrinthCdn: string }
  catalog(value: unknown): void
  online(value: unknown): void
  news(items: unknown[]): void
  publish(release: PublishedRelease, hosts?: TavrinHost[]): void
  /** Answers a function that lifts the fault at once. */
  fault(host: TavrinHost, path: string, fault: TavrinFault, times?: number): () => void
  /** Paths asked of one host, in order. */
  asked(host: TavrinHost): string[]
  reset(): void
  close(): Promise<void>
}

const json = (value: unknown): FakeReply => ({
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(value),
})

/** The head and a first chunk, then silence until the client gives up. */
const stalled = (): FakeReply => ({
  headers: { 'content-type': 'application/json', 'content-length': 4096 },
  body: () =>
    new Readable({
      read() {
        if (!(this as { started?: boolean }).started) {
          ;(this as { started?: boolean }).started = true
          this.push('{"id":')
        }
      },
    }),
})

/** The bytes in 1 KiB pieces 10 ms apart, so a client sees a download in progress. */
function throttled(bytes: Buffer): Readable {
  let offset = 0
  return new Readable({
    read() {
      setTimeout(() => {
        const piece = bytes.subarray(offset, offset + 1024)
        offset += piece.length
        this.push(piece.length > 0 ? piece : null)
      }, 10)
    },
  })
}

/** The asset host's control file, which the connection check reads to know the host is ours. */
const CONTROL_PATH = '/launcher/connectivity-v1.txt'
export const CONTROL_TEXT = 'tavrin-assets-ok\n'

export async function startTavrinServices(): Promise<TavrinServices> {
  const servers = await Promise.all(HOSTS.map(() => startFakeServer()))
  const hosts = Object.fromEntries(HOSTS.map((h, i) => [h, servers[i]])) as Record<TavrinHost, FakeServer>
  const content = new Map<TavrinHost, Map<string, () => FakeReply>>()
  const faults = new Map<string, { fault: TavrinFault; left: number }[]>()
  const blobs = new Map<string, Buffer>()

  const answer =
    (host: TavrinHost) =>
    (request: FakeRequest): FakeReply => {
      const queue = faults.get(`${host} ${request.path}`)
      const next = queue?.find((f) => f.left > 0)
      if (next) {
        next.left--
        if (next.fault === 'stall') return stalled()
        if (next.fault === 'reset') return { reset: 'before-body' }
        const bytes = blobs.get(request.path) ?? Buffer.alloc(0)
        if (next.fault === 'throttle') {
          return { headers: { 'content-length': bytes.length }, body: () => throttled(bytes) }
        }
        if ('cut' in next.fault) {
          return { body: bytes, reset: { afterBytes: Math.floor(bytes.length / 2), when: next.fault.cut } }
        }
        return next.fault
      }
      const found = content.get(host)?.get(request.path)
      return found ? found() : { status: 404 }
    }
  const install = () => {
    for (const host of HOSTS) hosts[host].route('*', () => true, answer(host))
    put('assets', CONTROL_PATH, () => ({ headers: { 'content-type': 'text/plain' }, body: CONTROL_TEXT, ranges: true }))
  }
  const put = (host: TavrinHost, path: string, reply: () => FakeReply) => {
    const map = content.get(host) ?? new Map<string, () => FakeReply>()
    content.set(host, map)
    map.set(path, reply)
  }
  install()

  return {
    hosts,
    endpoints: {
      tavrinLauncherApi: `${hosts.api.origin}/api/launcher`,
      tavrinSiteApi: `${hosts.site.origin}/api`,
      tavrinAssetsOrigin: hosts.assets.origin,
      tavrinPreviousAssetsOrigin: hosts.previousAssets.origin,
      tavrinPreviousMirrorOrigin: hosts.previousMirror.origin,
      modrinthCdnOrigin: hosts.cdn.origin,
    },
    origins: {
      assets: hosts.assets.origin,
      previousAssets: hosts.previousAssets.origin,
      previousMirror: hosts.previousMirror.origin,
      modrinthCdn: hosts.cdn.origin,
    },
    catalog: (value) => put('api', '/api/launcher/catalog', () => json(value)),
    online: (value) => put('site', '/api/online/summary', () => json(value)),
    news: (items) => put('site', '/api/news', () => json({ items })),
    publish(release, where = ['api', 'site']) {
      const path = `/api/launcher/releases/${release.manifest.id}/manifest`
      for (const host of where) put(host, path, () => json(release.manifest))
      // Every release file sits on the current asset host and both mirror-family hosts, and
      // public ones on the CDN, byte for byte with their exact length.
      for (const [urlPath, bytes] of release.blobs) {
        blobs.set(urlPath, bytes)
        const file = (): FakeReply => ({ headers: { 'content-length': bytes.length }, body: bytes, ranges: true })
        const targets: TavrinHost[] = urlPath.startsWith('/data/') ? ['cdn'] : ['assets', 'previousMirror']
        for (const host of targets) put(host, urlPath, file)
      }
    },
    fault(host, path, fault, times = Number.POSITIVE_INFINITY) {
      const key = `${host} ${path}`
      const queue = faults.get(key) ?? []
      const entry = { fault, left: times }
      queue.push(entry)
      faults.set(key, queue)
      return () => {
        entry.left = 0
      }
    },
    asked: (host) => hosts[host].requests.map((r) => r.path),
    reset() {
      content.clear()
      faults.clear()
      blobs.clear()
      for (const host of HOSTS) hosts[host].reset()
      install()
    },
    close: async () => {
      await Promise.all(servers.map((s) => s.close()))
    },
  }
}
