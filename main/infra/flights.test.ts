/*
 * Runs the flights plugin against local fake HTTP servers and a temporary data folder. The loader
 * tests seed the settings and perhaps a cache file, start the plugin, then wait on the loader's
 * `fetching` promise before they compare the registry record, the page script or the file on disk.
 * The order matters, because the loader starts reading its cache as soon as it is constructed. The
 * last table needs no server: it calls the origin check directly with good and bad overrides.
 */
import { readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { type FakeServer, startFakeServer } from '../../test/fake-services/server'
import { createPromiseSignal } from '@tavrin/common/util/promiseSignal'
import { DEFAULT_PELK_API_BASE_URL } from '@tavrin/common/util/pelkApi'
import { kClientToken, kFlights, kSettings } from '../app/registryKeys'
import { FLIGHTS_FILE, pluginFlights, resolveFlightApiEndpoints } from './flights'
import { createTestPluginHost, type TestPluginHost } from './testing/pluginHost'
import { bodyBytes, tempFolders } from './testing'

const temp = tempFolders()
const servers: FakeServer[] = []
// `splice(0)` empties the shared list while closing, so a server is closed once and the next test
// starts with none.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()))
  await temp.cleanup()
})

async function fake(): Promise<FakeServer> {
  const server = await startFakeServer()
  servers.push(server)
  return server
}

/**
 * The cache file has to exist before the plugin is created, so it is written here and the plugin
 * is left to the caller. The token holds a space on purpose, which makes the query encoding
 * visible.
 */
async function setup(options: { cache?: object; primary?: string; fallback?: string; locale?: string } = {}) {
  const appData = await temp.make()
  if (options.cache) await writeFile(join(appData, FLIGHTS_FILE), JSON.stringify(options.cache))
  const base = createTestPluginHost(appData)
  const host: TestPluginHost = { ...base, systemLocale: options.locale ?? base.systemLocale }
  host.registry.register(kSettings, { flightsOrigin: options.primary, flightsFallbackOrigin: options.fallback })
  host.registry.register(kClientToken, 'token 1')
  return host
}

/**
 * The handler awaits `loaded` first, so this call returns after the cache read, or, without a
 * cache, once the answer or the wait has ended.
 */
async function route(host: TestPluginHost): Promise<string> {
  const result = await host.protocol.handle({ url: 'http://launcher/flights' })
  expect(result.status).toBe(200)
  expect(result.headers['content-type']).toBe('application/javascript')
  return (await bodyBytes(result.body)).toString()
}

const json = (value: object) => ({ headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) })

describe('feature flights', () => {
  it('merges the remote answer over the cache and rewrites the cache', async () => {
    const api = await fake()
    api.route('GET', '/flights', json({ b: 2 }))
    const host = await setup({ cache: { a: 1 }, primary: api.origin })
    const loader = pluginFlights(host)
    // A cached copy is served at once, before the answer arrives.
    expect(await route(host)).toBe('window.flights = {"a":1}')
    // `fetching` settles after the merge and the file write, so both checks below see the final
    // state.
    await loader?.fetching
    // The registry holds the loader's own record, which is changed in place: {a:1} with {b:2}
    // written over it gives both keys.
    expect(await host.registry.get(kFlights)).toEqual({ a: 1, b: 2 })
    expect(JSON.parse(await readFile(join(host.appDataPath, FLIGHTS_FILE), 'utf8'))).toEqual({ a: 1, b: 2 })
  })

  it('without a cache answers the page with empty flights when the API is slow, and writes the file later', async () => {
    const api = await fake()
    // Holds the server's answer back until the test releases it, so the 20 ms wait is sure to run
    // out first.
    const release = createPromiseSignal()
    api.route('GET', '/flights', async () => {
      await release.promise
      return json({ late: true })
    })
    const host = await setup({ primary: api.origin })
    const loader = pluginFlights(host, undefined, { waitWithoutCache: 20 })
    // The timer won the race, so the page gets the still empty record instead of hanging on the
    // API.
    expect(await route(host)).toBe('window.flights = {}')
    release.resolve()
    await loader?.fetching
    // The same loader serves the merged record now; a late answer is not thrown away.
    expect(await route(host)).toBe('window.flights = {"late":true}')
    await vi.waitFor(async () =>
      expect(await readFile(join(host.appDataPath, FLIGHTS_FILE), 'utf8')).toBe('{"late":true}'),
    )
  })

  it('asks the fallback after a primary error and sends the query values encoded', async () => {
    const primary = await fake()
    const fallback = await fake()
    // Any status but 200 makes the primary's request give undefined, which sends the loader to the
    // fallback. The two paths differ: "/flights" on the primary, "/api/flights" on the fallback.
    primary.route('GET', '/flights', { status: 503 })
    fallback.route('GET', '/api/flights', json({ from: 'fallback' }))
    // Put into the query unencoded, this locale would end at "en" and add a second `clientToken`.
    const host = await setup({ primary: primary.origin, fallback: fallback.origin, locale: 'en&clientToken=x' })
    await pluginFlights(host)?.fetching
    expect(await host.registry.get(kFlights)).toEqual({ from: 'fallback' })
    const query = fallback.requests[0]?.query
    // `getAll` is needed here: `get` gives the first value only and would hide a duplicate.
    expect(query?.getAll('clientToken')).toEqual(['token 1'])
    expect(query?.get('locale')).toBe('en&clientToken=x')
    expect(query?.get('version')).toBe('1.2.3')
    expect(query?.get('build')).toBe('42')
  })

  it('keeps everything when the primary is unreachable and the fallback answers 404', async () => {
    const fallback = await fake()
    // A refused connection throws inside the primary's request, where it is caught and treated
    // like a bad status, so the fallback is still asked.
    const host = await setup({ cache: { kept: 1 }, primary: 'http://127.0.0.1:1', fallback: fallback.origin })
    await pluginFlights(host)?.fetching
    // The 404 is logged and the fetch returns before merging or writing, which is why the record
    // and the file below still equal the cache.
    expect(host.texts('error')).toContain('Error: Failed to fetch flights: 404')
    expect(await host.registry.get(kFlights)).toEqual({ kept: 1 })
    expect(await readFile(join(host.appDataPath, FLIGHTS_FILE), 'utf8')).toBe('{"kept":1}')
  })

  it('treats a broken cache as absent', async () => {
    const api = await fake()
    api.route('GET', '/flights', json({ fresh: 1 }))
    const host = await setup({ primary: api.origin })
    // Written by hand, since the `cache` option can only produce valid JSON. Parsing this cut-off
    // text fails, and the reader reports that as no cache.
    await writeFile(join(host.appDataPath, FLIGHTS_FILE), '{"a":')
    await pluginFlights(host)?.fetching
    expect(await route(host)).toBe('window.flights = {"fresh":1}')
  })
})

describe('API origins from flights', () => {
  // Each row is the flight, the expected `common` origin and whether a warning is due. A host
  // passes when it equals "pelk.dev" or ends with ".pelk.dev": "staging.pelk.dev" does, while
  // "evilpelk.dev" lacks the dot. A missing flight is no mistake, so it gives the default
  // silently.
  it.each([
    ['https://staging.pelk.dev', 'https://staging.pelk.dev', false],
    ['https://pelk.dev/', 'https://pelk.dev', false],
    ['http://staging.pelk.dev', DEFAULT_PELK_API_BASE_URL, true],
    ['https://pelk.dev.evil.example', DEFAULT_PELK_API_BASE_URL, true],
    ['https://evilpelk.dev', DEFAULT_PELK_API_BASE_URL, true],
    [42, DEFAULT_PELK_API_BASE_URL, true],
    [undefined, DEFAULT_PELK_API_BASE_URL, false],
  ])('pelkApiBaseUrl %s gives %s', (flight, common, warned) => {
    const warn = vi.fn()
    expect(resolveFlightApiEndpoints({ pelkApiBaseUrl: flight }, warn).common).toBe(common)
    expect(warn.mock.calls.length > 0).toBe(warned)
  })
})
