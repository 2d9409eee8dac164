/*
 * Drives the service's manifest, catalogue and public info reads against fake local hosts, where
 * `api` is asked first and `site` is the fallback for manifests. A test publishes a release or
 * scripts a fault on a host's path, makes the call, then checks the result or the error. The
 * `asked` lists show whether the fallback was reached, which separates failures worth a second
 * attempt from those that end at once. One HTTPS server is shared by the whole file, started
 * before the tests and closed after them.
 */
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { type FakeServer, startFakeServer } from '../../test/fake-services/server'
import { API_BODY_LIMIT } from './managedPreset'
import { ManifestHttpError, TavrinManifestRequestError } from './manifestRequest'
import { buildRelease } from './testing/releaseBuilder'
import { createTavrinHarness, useTavrinHarness } from './testing/tavrinHarness'

const t = useTavrinHarness('tavrin-manifest-')
let tls: FakeServer

beforeAll(async () => {
  tls = await startFakeServer({ https: true })
})
afterAll(() => tls.close())

/**
 * A function, so `t.services` is read when a test runs and not while the file loads.
 */
const release = () =>
  buildRelease({ origins: t.services.origins, layers: { performance: [{ path: 'mods/sodium.jar' }] } })
const primary = (id: string) => `/api/launcher/releases/${id}/manifest`
/**
 * Turns a rejection into a value, so one error can take several checks. A call that succeeds gives
 * undefined, which then fails those checks.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (e: unknown) => e,
  )

describe('getManifest', () => {
  it('takes the fallback after a 503 and fails "unavailable" at the headers when both answer 503', async () => {
    const r = release()
    t.services.publish(r)
    t.services.fault('api', primary(r.manifest.id), { status: 503 }, 1)
    await expect(t.harness.tavrin.getManifest(r.manifest.id)).resolves.toEqual(r.manifest)

    // With both hosts failing, the second failure is final. The message below counts two attempts,
    // one for each host.
    t.services.fault('api', primary(r.manifest.id), { status: 503 })
    t.services.fault('site', primary(r.manifest.id), { status: 503 })
    const error = await failure(t.harness.tavrin.getManifest(r.manifest.id))
    expect(error).toBeInstanceOf(TavrinManifestRequestError)
    expect(error).toMatchObject({ code: 'unavailable', stage: 'headers' })
    expect((error as Error).message).toBe(
      'Tavrin manifest headers request failed after 2 attempts (400 ms per attempt): unavailable.',
    )
  })

  it('fails a 404 at once without asking the fallback', async () => {
    // The release is built but not published, so `api` answers 404. That is a definite answer
    // about the id, so it has its own error class and no second attempt.
    const id = release().manifest.id
    const error = await failure(t.harness.tavrin.getManifest(id))
    expect(error).toBeInstanceOf(ManifestHttpError)
    expect(error).toMatchObject({ status: 404, message: 'Tavrin API: HTTP 404' })
    expect(t.services.asked('site')).toEqual([])
  })

  it('gives "timeout" at the body when both bodies stall past the deadline', async () => {
    const r = release()
    t.services.publish(r)
    // A stalled body comes after the headers, hence the stage "body" where the 503 case gives
    // "headers".
    t.services.fault('api', primary(r.manifest.id), 'stall')
    t.services.fault('site', primary(r.manifest.id), 'stall')
    const error = await failure(t.harness.tavrin.getManifest(r.manifest.id))
    expect(error).toMatchObject({ name: 'TavrinManifestRequestError', code: 'timeout', stage: 'body' })
  })

  it('retries a reset connection as "network"', async () => {
    const r = release()
    t.services.publish(r)
    // Both hosts reset, because a healthy `site` would answer the second attempt and hide the
    // code.
    t.services.fault('api', primary(r.manifest.id), 'reset')
    t.services.fault('site', primary(r.manifest.id), 'reset')
    await expect(failure(t.harness.tavrin.getManifest(r.manifest.id))).resolves.toMatchObject({ code: 'network' })
  })

  it('surfaces an untrusted certificate after one attempt', async () => {
    const id = release().manifest.id
    // The API address is a setting given at creation, so the harness is replaced. Folder and fake
    // services stay, which keeps `site` ready to show that nobody asked it.
    await t.harness.dispose()
    t.harness = await createTavrinHarness(t.dir, t.services, {
      settings: { tavrinLauncherApi: tls.url('/api/launcher') },
    })
    const error = (await failure(t.harness.tavrin.getManifest(id))) as Error & { cause?: { code?: string } }
    expect(error).not.toBeInstanceOf(TavrinManifestRequestError)
    expect(error.message).toBe('fetch failed')
    // Node's fetch says only "fetch failed" and keeps the TLS code on `cause`, for example
    // DEPTH_ZERO_SELF_SIGNED_CERT.
    expect(error.cause?.code).toMatch(/CERT|SELF_SIGNED/)
    expect(t.services.asked('site')).toEqual([])
  })

  it("ends with the caller's reason when aborted in the pause before the second attempt", async () => {
    const r = release()
    t.services.publish(r)
    t.services.fault('api', primary(r.manifest.id), { status: 502 })
    const controller = new AbortController()
    const pending = failure(t.harness.tavrin.getManifest(r.manifest.id, controller.signal))
    // The abort has to land between the attempts: first wait until `api` has been asked, then 50
    // ms more for its 502 to arrive. An earlier abort would cut the first request instead.
    while (t.services.asked('api').length === 0) await new Promise((resolve) => setTimeout(resolve, 5))
    await new Promise((resolve) => setTimeout(resolve, 50))
    const reason = new Error('player cancelled')
    controller.abort(reason)
    // `toBe` asks for the very same object, so the reason must come through unwrapped.
    expect(await pending).toBe(reason)
    expect(t.services.asked('site')).toEqual([])
  })

  it('refuses a malformed id and a manifest that fails validation', async () => {
    // Put into the URL unchecked, this id would resolve to `/api/launcher/catalog/manifest`,
    // outside the releases path.
    await expect(t.harness.tavrin.getManifest('../catalog')).rejects.toThrow('Invalid release id')
    const r = release()
    // The two presets are built from different layers, so giving classic the files of optimized
    // makes the manifest contradict itself.
    r.manifest.presets.classic.files = r.manifest.presets.optimized.files
    t.services.publish(r)
    await expect(t.harness.tavrin.getManifest(r.manifest.id)).rejects.toThrow('Inconsistent Tavrin preset versions')
  })
})

describe('answers past the bound', () => {
  /** A JSON body of `size` bytes made as it is read, with no length given; counts what was made. */
  function endless(size: number) {
    // An object and not a number, so the caller sees the count grow while the stream is read.
    const made = { bytes: 0 }
    const piece = Buffer.alloc(65536, 'x')
    const body = () =>
      new Readable({
        // The count starts with the 8 bytes of the opening text and grows by 65,536 a piece, so
        // the body may overshoot: a `size` of 100,000 gives 8, 65,544, then 131,080 and the end.
        // The JSON string is never closed.
        read() {
          if (made.bytes === 0) {
            made.bytes += 8
            this.push('{"pad":"')
          } else if (made.bytes >= size) this.push(null)
          else {
            made.bytes += piece.length
            this.push(piece)
          }
        },
      })
    return { made, reply: { headers: { 'content-type': 'application/json' }, body } }
  }

  it.each([
    ['a manifest', (id: string) => primary(id), (id: string) => t.harness.tavrin.getManifest(id)],
    ['the catalogue', () => '/api/launcher/catalog', () => t.harness.tavrin.getCatalog()],
  ])('refuses %s ten times the bound at once, reading little of it', async (_, path, read) => {
    const r = release()
    t.services.publish(r)
    const { made, reply } = endless(10 * API_BODY_LIMIT)
    t.services.fault('api', path(r.manifest.id), reply)
    await expect(read(r.manifest.id)).rejects.toThrow(`Tavrin API answer exceeds ${API_BODY_LIMIT} bytes`)
    expect(t.services.asked('site')).toEqual([])
    // The server notices the hang-up a little after the client has rejected, so this is polled.
    await vi.waitFor(() => expect(t.services.hosts.api.requests.at(-1)?.closed()).toBe(true))
    // What the client holds is bounded by what the server could make before it hung up; loopback
    // socket buffers let it make a few MiB more than the client read.
    expect(made.bytes).toBeLessThan(5 * API_BODY_LIMIT)
  })

  it('refuses a release label of 10,000 characters, and an empty one', async () => {
    for (const label of ['x'.repeat(10_000), '']) {
      const r = buildRelease({ origins: t.services.origins, label })
      t.services.publish(r)
      await expect(t.harness.tavrin.getManifest(r.manifest.id)).rejects.toThrow('Invalid Tavrin manifest')
    }
    // 160 characters but 320 bytes in UTF-8, and still accepted.
    const fits = buildRelease({ origins: t.services.origins, label: 'л'.repeat(160) })
    t.services.publish(fits)
    await expect(t.harness.tavrin.getManifest(fits.manifest.id)).resolves.toEqual(fits.manifest)
  })
})

describe('catalogue and public info', () => {
  it('reads the catalogue and asks for Russian news by default', async () => {
    t.services.catalog({ server: { id: 'tavrin', name: 'Tavrin', address: 'play.example' }, activeRelease: null })
    t.services.online({ total: 3, servers: [] })
    t.services.news([{ slug: 'a', title: 'A', excerpt: '' }])
    await expect(t.harness.tavrin.getCatalog()).resolves.toMatchObject({ activeRelease: null })
    await expect(t.harness.tavrin.getPublicInfo()).resolves.toEqual({
      online: { total: 3, servers: [] },
      news: [{ slug: 'a', title: 'A', excerpt: '' }],
    })
    const news = t.services.hosts.site.requests.find((r) => r.path === '/api/news')
    expect(news?.url).toBe('/api/news?locale=ru&limit=3')
    // The catalogue was awaited first, so the first request on `api` is its own.
    expect(t.services.hosts.api.requests[0].headers.accept).toBe('application/json')
  })

  it('fails on a status outside 2xx', async () => {
    t.services.fault('api', '/api/launcher/catalog', { status: 500 })
    await expect(t.harness.tavrin.getCatalog()).rejects.toThrow('Tavrin API: HTTP 500')
    // No news or online answer is set here, so the 404 comes from those paths and not from the
    // catalogue's fault.
    await expect(t.harness.tavrin.getPublicInfo('en')).rejects.toThrow('Tavrin API: HTTP 404')
  })
})
