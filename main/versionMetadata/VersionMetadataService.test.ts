/*
 * Runs VersionMetadataService against two fake servers, one in the place of the vendor endpoints
 * and one of the public mirror, and checks the lists returned, the requests sent and the events
 * emitted. The servers live for the whole file and are reset before a test, while the app data
 * folder is new for each test, so the cache starts cold. A test about cached data therefore fills
 * the cache with a first plain call. A revalidation outlives the call that started it, so tests
 * wait on pendingRevalidations() before they look at its effects.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type FakeServer, startFakeServer } from '../../test/fake-services/server'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ObjectFactory } from '../app/ObjectFactory'
import { kGFW, kSettings } from '../app/registryKeys'
import { createFakeServiceHost } from '../service/testing/fakeServiceHost'
import { pendingRevalidations } from './metadataCache'
import { VersionMetadataService } from './VersionMetadataService'

/**
 * The latest release is also the one listed version, so a single argument tells one manifest from
 * another in the assertions.
 */
const manifest = (release: string) => ({
  latest: { release, snapshot: 's' },
  versions: [{ id: release, type: 'release', time: 't', releaseTime: 't', url: 'u' }],
})

let vendor: FakeServer
let mirror: FakeServer
beforeAll(async () => {
  vendor = await startFakeServer()
  mirror = await startFakeServer()
})
afterAll(async () => {
  await vendor.close()
  await mirror.close()
})

let appData: string
beforeEach(async () => {
  appData = await mkdtemp(join(tmpdir(), 'version-lists-'))
  vendor.reset()
  mirror.reset()
})
afterEach(async () => {
  // A revalidation still running could use the cache folder, so it has to settle before the folder
  // is removed.
  await Promise.all(pendingRevalidations())
  await rm(appData, { recursive: true, force: true })
})

/**
 * Points the vendor origins at one server and the mirror at the other. The given settings are
 * spread last, so a test can override a default such as apiSetsPreference.
 */
function service(settings: Record<string, unknown> = {}) {
  const host = createFakeServiceHost({ appDataPath: appData })
  const registry = new ObjectFactory()
  registry.register(kSettings, {
    apiSetsPreference: 'mojang',
    apiSets: [],
    minecraftMetaOrigin: vendor.origin,
    neoForgedMavenOrigin: vendor.origin,
    forgeFilesOrigin: vendor.origin,
    fabricMetaOrigin: vendor.origin,
    publicMirrorUrl: mirror.origin,
    ...settings,
  })
  // With inside fixed to false, the use of the mirror depends on the settings alone.
  registry.register(kGFW, { inside: false })
  const events: [string, unknown][] = []
  const svc = new VersionMetadataService({ ...host, registry, fetch: (url, init) => fetch(url, init) })
  // The original emit is bound before it is replaced; calling svc.emit inside the wrapper would
  // recurse without end.
  const emit = svc.emit.bind(svc)
  // Records the event name and its first argument, then passes the call on so that real listeners
  // still work.
  svc.emit = (event, ...args) => {
    events.push([String(event), args[0]])
    return emit(event, ...args)
  }
  return { svc, events, host }
}

describe('game version list', () => {
  it('answers a cached list at once, revalidates with If-None-Match, and a 304 writes and emits nothing', async () => {
    // A request without the matching If-None-Match gets the full body and its etag; one that sends
    // "v1" back gets a bare 304.
    vendor.route('GET', '/mc/game/version_manifest.json', (req) =>
      req.headers['if-none-match'] === '"v1"'
        ? { status: 304 }
        : { body: JSON.stringify(manifest('1.20.1')), headers: { etag: '"v1"', 'content-type': 'application/json' } },
    )
    const { svc, events } = service()
    // No list has been read yet, so this is the built-in default and not a value from the server.
    expect(svc.getLatestMinecraftRelease()).toBe('1.21.8')
    expect((await svc.getMinecraftVersions()).latest.release).toBe('1.20.1')
    expect(events.map(([e]) => e)).toEqual(['minecraftVersions'])
    const file = svc.cachePath('minecraft.json')
    const before = await stat(file)
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({
      source: vendor.url('/mc/game/version_manifest.json'),
      etag: '"v1"',
    })

    // This answer comes from the cache while the request runs in the background, hence the wait
    // before requests are counted.
    expect((await svc.getMinecraftVersions()).latest.release).toBe('1.20.1')
    await Promise.all(pendingRevalidations())
    expect(vendor.requests.map((r) => r.headers['if-none-match'])).toEqual([undefined, '"v1"'])
    expect(events).toHaveLength(1)
    // An unchanged modification time shows that the 304 did not rewrite the cache file.
    expect((await stat(file)).mtimeMs).toBe(before.mtimeMs)
    expect(svc.getLatestMinecraftRelease()).toBe('1.20.1')
  })

  it('fails with VersionMetadataException naming every source when all are down and nothing is cached', async () => {
    vendor.route('GET', '/mc/game/version_manifest.json', { status: 500 })
    // The mirror answers with valid JSON of the wrong shape, which has to count as a failed source
    // just like the 500 of the vendor.
    mirror.route('GET', '/mc/game/version_manifest.json', { body: '{"not":"a list"}' })
    // This preference adds the mirror as second source, which gives the order of the addresses in
    // the message.
    const { svc } = service({ apiSetsPreference: 'bmcl' })
    // Turns the rejection into a value for several assertions. Should the call succeed, the value
    // is a list and the first match fails.
    const error = await svc.getMinecraftVersions().catch((e: unknown) => e)
    expect(error).toMatchObject({
      name: 'VersionMetadataException',
      message: `Failed to fetch version metadata from ${vendor.url('/mc/game/version_manifest.json')}, ${mirror.url('/mc/game/version_manifest.json')}`,
      exception: {
        type: 'versionMetadataFetchFailed',
        sources: [vendor.url('/mc/game/version_manifest.json'), mirror.url('/mc/game/version_manifest.json')],
      },
    })
    expect((error as Error).cause).toBeInstanceOf(AggregateError)
  })

  it('a forced call with every source failing answers the stale cache with a warning', async () => {
    // The route serves one request only, so the first call fills the cache and the forced one
    // finds its sole source failing.
    vendor.route('GET', '/mc/game/version_manifest.json', { body: JSON.stringify(manifest('1.19')) }, { times: 1 })
    const { svc, host } = service()
    await svc.getMinecraftVersions()
    expect((await svc.getMinecraftVersions(true)).latest.release).toBe('1.19')
    expect(host.messages('VersionMetadataService', 'warn')).toContain(
      `All version metadata sources failed for ${svc.cachePath('minecraft.json')}, returning stale cache`,
    )
  })
})

describe('loader lists', () => {
  it('keeps the NeoForge builds of 1.20.4 that start with 20.4.', async () => {
    // 20.40.1 is the telling entry: it starts with 20.4 but not with 20.4. and must be dropped.
    vendor.route('GET', '/api/maven/versions/releases/net/neoforged/neoforge', {
      body: JSON.stringify({ versions: ['20.4.80', '20.2.1', '20.40.1', '21.0.1'] }),
    })
    const { svc } = service()
    expect(await svc.getNeoForgedVersions('1.20.4')).toEqual(['20.4.80'])
    // An empty game version returns before a source is asked, so no route is needed.
    expect(await svc.getForgeVersions('')).toEqual([])
  })

  it('reads the Forge builds from the files site page; an empty page is the empty list', async () => {
    const installer = '/maven/net/minecraftforge/forge/1.20.1-47.2.0/forge-1.20.1-47.2.0-installer.jar'
    // The row has no promotion icon and no hashes, which gives type common and empty md5 and sha1.
    // The site-relative link is kept as it stands.
    vendor.route('GET', '/net/minecraftforge/forge/index_1.20.1.html', {
      body: `<html><body><li class="elem-active">1.20.1</li><div class="download-list"><table><tbody>
        <tr><td class="download-version">47.2.0</td><td class="download-time">8/6/23</td>
        <td><ul class="download-links"><li><a href="${installer}">Installer</a></li></ul></td></tr>
        </tbody></table></div></body></html>`,
    })
    vendor.route('GET', '/net/minecraftforge/forge/index_1.19.html', { body: '' })
    const { svc } = service()
    expect(await svc.getForgeVersions('1.20.1')).toEqual([
      {
        mcversion: '1.20.1',
        version: '47.2.0',
        date: '8/6/23',
        type: 'common',
        installer: { name: 'installer', md5: '', sha1: '', path: installer },
      },
    ])
    expect(await svc.getForgeVersions('1.19')).toEqual([])
  })

  it('a cold Fabric call emits one combined event after both lists arrived', async () => {
    // The delay lets the game list arrive first. That arrival alone must not emit; the event waits
    // for the loader list 30 ms later.
    vendor.route('GET', '/v2/versions/loader', { body: JSON.stringify([{ maven: 'm', version: '0.15' }]), delayMs: 30 })
    vendor.route('GET', '/v2/versions/game', { body: JSON.stringify([{ version: '1.20.1' }]) })
    const { svc, events } = service()
    expect(await svc.getFabricVersions()).toEqual({
      gameVersions: ['1.20.1'],
      loaderVersions: [{ maven: 'm', version: '0.15' }],
    })
    expect(events.map(([e]) => e)).toEqual(['fabricVersions'])
  })

  // The default settings leave mirrors off, and OptiFine has no vendor source to fall back on.
  it('answers the empty OptiFine list without any request when mirrors are off', async () => {
    const { svc } = service()
    expect(await svc.getOptifineVersions()).toEqual([])
    expect(mirror.requests).toEqual([])
  })
})
