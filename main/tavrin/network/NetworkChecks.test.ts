/*
 * Exercises the connectivity check from the probes to the saved file. The first group uses the
 * real endpoint probe against an HTTPS site, a game server and a DNS server on loopback, all
 * started once in beforeAll. The timing tests replace the probe with one that hangs until it is
 * aborted, and the rest call errorCode and readNetworkResult directly. Tests share the fake site,
 * the directory and one result file, so a test resets or deletes what an earlier one may have
 * left.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type SrvLookup, createSrvLookup } from '@tavrin/protocol'
import { type LoopbackDns, startDnsmasq } from '@tavrin/protocol/testing/dnsmasq'
import { type FakeGameServer, refusingPort, startFakeGameServer } from '@tavrin/protocol/testing/fakeGameServer'
import { writeFileAtomic } from '@tavrin/atomic-file'
import { Agent, fetch as undiciFetch } from 'undici'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type FakeServer, startFakeServer } from '../../../test/fake-services/server'
import { type NetworkCheckResult, NetworkChecks, errorCode } from './NetworkChecks'
import { createEndpointProbe, type EndpointProbe } from './probeEndpoint'
import { NETWORK_RESULT_FILE, readNetworkResult } from './readNetworkResult'

/**
 * The assets reply must equal this text: the cases below expect "payload" for a longer body as
 * well as for a different one.
 */
const CONTROL = 'tavrin-assets-ok\n'
const catalog = {
  server: { id: 'tavrin', name: 'Tavrin', address: 'play.tavrin.test' },
  activeRelease: {
    id: 'AAAAAAAA-bbbb-4ccc-8ddd-eeeeeeeeeeee',
    label: 'Spring',
    minecraft: '1.21.1',
    fabricLoader: '0.16.0',
    publishedAt: '2026-04-01T00:00:00Z',
  },
}
/**
 * Has the 36 characters that CHECK_ID asks for. The final a is swapped for b where a test needs a
 * second id.
 */
const ID = '0a1b2c3d-0000-4000-8000-00000000000a'

let site: FakeServer
let game: FakeGameServer
let dns: LoopbackDns
let lookup: SrvLookup
let trusted: typeof fetch
let dir: string

beforeAll(async () => {
  site = await startFakeServer({ https: true })
  game = await startFakeGameServer()
  // The SRV record carries the game server's port, so that server has to be running first.
  dns = await startDnsmasq([
    { name: '_minecraft._tcp.play.tavrin.test', target: '127.0.0.1', port: game.port, priority: 0, weight: 5 },
    {
      name: '_minecraft._tcp.alt.tavrin.test',
      target: '127.0.0.1',
      port: await refusingPort(),
      priority: 0,
      weight: 5,
    },
  ])
  lookup = createSrvLookup([dns.server])
  const agent = new Agent({ connect: { ca: site.ca } })
  // The agent accepts the fake site's certificate for these requests only. The global fetch knows
  // nothing of it, which the "tls" test relies on.
  trusted = ((url: string, init: RequestInit) =>
    undiciFetch(url, { ...(init as object), dispatcher: agent })) as unknown as typeof fetch
  dir = await mkdtemp(join(tmpdir(), 'network-checks-'))
})
afterAll(async () => {
  // If a start fails, the variables after it are still unset; the optional calls let the servers
  // that did start be closed.
  await Promise.all([site?.close(), game?.close(), dns?.stop()])
  await rm(dir, { recursive: true, force: true })
})

/**
 * The reset comes before the routes so that it cannot wipe the ones set for this test.
 */
function probeWith(routes: (server: FakeServer) => void, request = trusted): EndpointProbe {
  site.reset()
  routes(site)
  return createEndpointProbe({
    launcherApi: site.url('/api/launcher'),
    assets: site.url('/cdn'),
    gameHost: 'play.tavrin.test',
    // Its SRV record points at a port that refuses.
    gameAltHost: 'alt.tavrin.test',
    controlText: CONTROL,
    fetch: request,
    srvLookup: lookup,
  })
}

/**
 * Keeps each saved result in memory and also writes it to disk, so a test can check both whether a
 * save happened and what the file reader makes of it.
 */
function saving() {
  const saved: NetworkCheckResult[] = []
  const path = join(dir, NETWORK_RESULT_FILE)
  return {
    saved,
    path,
    save: async (result: NetworkCheckResult) => {
      saved.push(result)
      await writeFileAtomic(path, JSON.stringify(result))
    },
  }
}

/**
 * Keyed by probe id, so a comparison does not depend on the order of the records.
 */
const codes = (result: NetworkCheckResult) => Object.fromEntries(result.probes.map((p) => [p.id, p.code]))

describe('probes against loopback fakes', () => {
  it('all services answering gives three available verdicts, saved by rename', async () => {
    const probe = probeWith((s) => {
      s.route('GET', '/api/launcher/catalog', { body: JSON.stringify(catalog) })
      s.route('GET', '/cdn/launcher/connectivity-v1.txt', { status: 206, body: CONTROL })
    })
    const store = saving()
    // The alternative game server counts as reachable through the same fake.
    const checks = new NetworkChecks(store.save, async (id, signal) =>
      probe(id === 'minecraft-alt' ? 'minecraft' : id, signal),
    )
    const result = await checks.run(ID)
    expect(codes(result)).toEqual({ catalog: 'ok', assets: 'ok', minecraft: 'ok', 'minecraft-alt': 'ok' })
    expect([result.network, result.services, result.game]).toEqual(['available', 'available', 'available'])
    // The file must read back as the very result that run returned.
    expect(await readNetworkResult(store.path)).toEqual(result)
    // A temporary file left by the atomic write would show up here. The directory is shared, so
    // this has to run before the tests that put read-case.json into it.
    expect((await readdir(dir)).filter((name) => name !== NETWORK_RESULT_FILE)).toEqual([])
  })

  // The columns are the title, the probe looked at, the reply, the expected code and the expected
  // HTTP status.
  it.each([
    [
      'assets 200 with more than the control text',
      'assets',
      { status: 200, body: `${CONTROL}${'x'.repeat(60)}` },
      'payload',
      undefined,
    ],
    ['assets with another text', 'assets', { status: 200, body: 'something-else!!\n' }, 'payload', undefined],
    ['a catalog redirect', 'catalog', { status: 302, headers: { location: '/elsewhere' } }, 'http', 302],
    ['catalog 503', 'catalog', { status: 503 }, 'unavailable', 503],
    ['catalog 429', 'catalog', { status: 429 }, 'rate-limited', 429],
    ['catalog 403', 'catalog', { status: 403 }, 'forbidden', 403],
    ['catalog not JSON', 'catalog', { body: '<html>' }, 'payload', undefined],
    [
      'catalog of another server',
      'catalog',
      { body: JSON.stringify({ ...catalog, server: { ...catalog.server, id: 'x' } }) },
      'payload',
      undefined,
    ],
  ])('%s', async (_, id, reply, code, httpStatus) => {
    // Both routes give the same reply, so one body serves catalog and assets cases alike; only the
    // record of the named probe is checked.
    const probe = probeWith((s) => {
      s.route('GET', '/api/launcher/catalog', reply)
      s.route('GET', '/cdn/launcher/connectivity-v1.txt', reply)
    })
    const store = saving()
    const result = await new NetworkChecks(store.save, probe).run(ID)
    const record = result.probes.find((p) => p.id === id)
    expect(record).toMatchObject({ code })
    // Compared on its own so that a status on a "payload" failure, where none is expected, also
    // fails the test.
    expect(record?.httpStatus).toBe(httpStatus)
    // A redirect has to be reported and not followed.
    expect(site.requests.some((r) => r.path === '/elsewhere')).toBe(false)
  })

  it('an untrusted certificate is "tls"; a refused game port is "network"', async () => {
    // No assets route is needed, because the TLS handshake fails before a request is sent.
    const probe = probeWith((s) => s.route('GET', '/api/launcher/catalog', { body: JSON.stringify(catalog) }), fetch)
    const result = await new NetworkChecks(async () => {}, probe).run(ID)
    expect(codes(result)).toMatchObject({ catalog: 'tls', assets: 'tls', minecraft: 'ok', 'minecraft-alt': 'network' })
    // One probe that answers is enough for the network verdict, and one of the two game servers
    // for the game verdict, whereas services need both catalog and assets.
    expect([result.network, result.services, result.game]).toEqual(['available', 'problem', 'available'])
  })
})

describe('failure codes', () => {
  const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code })
  // Some rows carry the code on the error, some on its cause, as fetch does, and some have only a
  // message to go by.
  it.each([
    [coded('ENOTFOUND'), 'dns'],
    [new Error('fetch failed', { cause: coded('EAI_AGAIN') }), 'dns'],
    [new Error('fetch failed', { cause: coded('ERR_TLS_CERT_ALTNAME_INVALID') }), 'tls'],
    [coded('UND_ERR_CONNECT_TIMEOUT'), 'timeout'],
    [new Error('Query Timeout'), 'timeout'],
    [new Error('Invalid Minecraft status payload'), 'payload'],
    [new Error('Minecraft response exceeds limit'), 'payload'],
    [coded('ECONNREFUSED'), 'network'],
  ])('%s gives %s', (error, code) => {
    // The signal must not be aborted, or its reason would decide the code before the error is
    // looked at.
    expect(errorCode(error, new AbortController().signal)).toBe(code)
  })
})

describe('the check itself', () => {
  // Apart from catalog, which succeeds at once, a probe settles only when its signal aborts, so
  // the test alone decides how it ends.
  const hanging: EndpointProbe = (id, signal) =>
    id === 'catalog'
      ? Promise.resolve()
      : new Promise((_, reject) => signal.addEventListener('abort', () => reject(signal.reason), { once: true }))

  it('a cancel gives four records, the unfinished "cancelled", and writes nothing', async () => {
    const store = saving()
    // An earlier test may have left a result here, and the null expected at the end must mean that
    // this run wrote nothing.
    await rm(store.path, { force: true })
    const checks = new NetworkChecks(store.save, hanging)
    const running = checks.run(ID)
    // Three probes hang and only two run at a time, so at least one has not started when the
    // cancel arrives. It still has to get a record.
    await new Promise((resolve) => setTimeout(resolve, 50))
    checks.cancel(ID)
    const result = await running
    expect(codes(result)).toEqual({
      catalog: 'ok',
      assets: 'cancelled',
      minecraft: 'cancelled',
      'minecraft-alt': 'cancelled',
    })
    expect([result.network, result.services, result.game]).toEqual(['available', 'unknown', 'unknown'])
    expect(store.saved).toEqual([])
    expect(await readNetworkResult(store.path)).toBeNull()
  })

  it('running into the budget saves "timeout" for the unfinished probes', async () => {
    const store = saving()
    // The budget of 150 ms runs out long before the probe timeout of 5000 ms, so the abort comes
    // from the whole check.
    const result = await new NetworkChecks(store.save, hanging, 5000, 150).run(ID)
    expect(codes(result)).toEqual({
      catalog: 'ok',
      assets: 'timeout',
      minecraft: 'timeout',
      'minecraft-alt': 'timeout',
    })
    expect([result.services, result.game]).toEqual(['unknown', 'unknown'])
    // Running out of time counts as a result and is saved, unlike a cancel.
    expect(store.saved).toEqual([result])
  })

  it('the same id joins the running check; another supersedes it unsaved; a bad id is refused', async () => {
    const store = saving()
    // Here the limits are the other way round: each probe stops after 100 ms and the budget is
    // never reached.
    const checks = new NetworkChecks(store.save, hanging, 100, 15_000)
    const first = checks.run(ID)
    // toBe compares identity, so joining must return the very same promise.
    expect(checks.run(ID)).toBe(first)
    const second = checks.run(ID.replace(/a$/, 'b'))
    expect(codes(await first)).toMatchObject({ assets: 'cancelled' })
    expect(codes(await second)).toMatchObject({ assets: 'timeout' })
    // Only the second check is saved, though both of them complete.
    expect(store.saved.map((r) => r.checkId)).toEqual([ID.replace(/a$/, 'b')])
    await expect(checks.run('not-a-check')).rejects.toThrow('Invalid check ID')
  })
})

describe('reading the saved result', () => {
  // The form the reader must return. The first case adds an extra key to the file and expects it
  // to be dropped.
  const good = {
    schemaVersion: 1,
    checkId: ID,
    checkedAt: '2026-04-01T00:00:00.000Z',
    durationMs: 12,
    network: 'available',
    services: 'problem',
    game: 'unknown',
    probes: [
      { id: 'catalog', code: 'http', durationMs: 3, httpStatus: 302 },
      { id: 'assets', code: 'ok', durationMs: 3 },
      { id: 'minecraft', code: 'dns', durationMs: 3 },
      { id: 'minecraft-alt', code: 'timeout', durationMs: 3 },
    ],
  }
  it.each([
    ['a good file', JSON.stringify({ ...good, extra: 1 }), good],
    ['three probes', JSON.stringify({ ...good, probes: good.probes.slice(1) }), null],
    [
      'a duration above 60000',
      JSON.stringify({ ...good, probes: [{ ...good.probes[0], durationMs: 60_001 }, ...good.probes.slice(1)] }),
      null,
    ],
    ['a repeated id', JSON.stringify({ ...good, probes: [good.probes[1], ...good.probes.slice(1)] }), null],
    ['over 8192 bytes', JSON.stringify({ ...good, pad: 'x'.repeat(8200) }), null],
    ['not UTF-8', Buffer.from([0xff, 0xfe, 0x7b]), null],
    ['not JSON', '{', null],
  ])('%s', async (_, content, expected) => {
    // Each case overwrites the same file.
    const path = join(dir, 'read-case.json')
    await writeFile(path, content)
    expect(await readNetworkResult(path)).toEqual(expected)
  })
  it('a missing file reads as null', async () => {
    expect(await readNetworkResult(join(dir, 'missing.json'))).toBeNull()
  })
})
