// Addresses a modpack file names, downloaded by the real download stack of the network plugin: no
// hop reaches this machine, and a body past its declared size or time fails typed.
import { createHash } from 'node:crypto'
import type { LookupAddress } from 'node:dns'
import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { DefaultRangePolicy } from '@tavrin/file-transfer'
import type { InstanceDownloadJob } from '@tavrin/instance/instanceFileOperations'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startConnectProxy } from '../../test/fake-services/proxy'
import { type FakeServer, startFakeServer } from '../../test/fake-services/server'
import { pooledDispatcherFactory } from '../network/createPooledDispatcher'
import { NetworkAgent } from '../network/NetworkAgent'
import { kindOfAddress } from '../network/outbound/hopGuard'
import { downloadInstanceFiles } from './installDownloads'

// On loopback, 127.0.0.2 stands in for the public network.
const addressKind = (address: string) => (address === '127.0.0.2' ? 'public' : kindOfAddress(address))
/**
 * These nine bytes are the size and the source of the SHA-1 that every job declares, so a download
 * succeeds only when exactly this body arrives.
 */
const body = Buffer.from('a mod jar')

// One fake DNS for the check and the connection alike. A name answers its queue in turn, its last
// answer for good; any other name answers this machine.
const answers = new Map<string, string[]>()
const answer = (name: string): LookupAddress[] => {
  const queue = answers.get(name)
  const address = queue ? (queue.length > 1 ? queue.shift()! : queue[0]!) : '127.0.0.1'
  return [{ address, family: 4 }]
}
/**
 * Follows the two callback shapes of Node's dns.lookup: a list of address records when `all` is
 * set, otherwise the address and family as separate arguments.
 */
const lookup = ((name: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
  const [first] = answer(name)
  if (options.all) callback(null, [first])
  else callback(null, first!.address, first!.family)
}) as never
const sha1 = createHash('sha1').update(body).digest('hex')

let cdn: FakeServer
let home: FakeServer
let own: FakeServer
let endpoint: FakeServer
let agent: NetworkAgent
let dir: string

beforeAll(async () => {
  ;[cdn, home, own, endpoint] = await Promise.all([
    startFakeServer({ host: '127.0.0.2' }),
    startFakeServer(),
    startFakeServer(),
    startFakeServer(),
  ])
  endpoint.route('GET', '/mod.jar', { body })
  endpoint.route('GET', '/to-home', { status: 302, headers: { location: home.url('/mod.jar') } })
  // Both loopback services answer any method and path with the valid body, so a request that
  // slipped through would succeed and be counted instead of hiding behind a 404.
  home.route('*', '*', { body })
  own.route('*', '*', { body })
  cdn.route('GET', '/mod.jar', { body })
  cdn.route('GET', '/to-home', { status: 302, headers: { location: home.url('/mod.jar') } })
  cdn.route('GET', '/to-own', { status: 307, headers: { location: own.url('/app?url=https://x.test/') } })
  // The stream never pushes null, so this response has no end of its own and only the downloader
  // can stop it.
  cdn.route('GET', '/endless', {
    body: () =>
      new Readable({
        read() {
          this.push(Buffer.alloc(64 * 1024, 120))
        },
      }),
  })
  // The servers must be listening before this point, because the agent's checks and the redirect
  // routes are built from their ports.
  const ownPort = Number(new URL(own.url('/')).port)
  agent = new NetworkAgent({
    userAgent: 'test',
    factory: pooledDispatcherFactory({
      connectionLimit: () => 4,
      mirrorHost: '',
      monitors: [],
      // A name resolves to this machine unless the test says otherwise: a file may not reach home by a name.
      hopChecks: {
        ownPort: () => ownPort,
        addressKind,
        // Draws from the same queue as `lookup`, so checking a name takes its first answer and a
        // fresh lookup at connect time would get the next one.
        resolve: async (name) => answer(name),
        // the settings point one catalogue CDN at this machine, as a player's own mirror may be
        endpointOrigins: () => new Set([new URL(endpoint.url('/')).origin]),
      },
    }),
    requestTls: { lookup },
  })
  // All tests share this folder, which is why each uses its own file name and looks for that name
  // alone.
  dir = await mkdtemp(join(tmpdir(), 'file-named-'))
})

// The optional calls let the cleanup run even when the setup failed before some of these were
// assigned.
afterAll(async () => {
  await Promise.all([cdn?.close(), home?.close(), own?.close(), endpoint?.close(), agent?.close()])
  await rm(dir, { recursive: true, force: true })
})

/**
 * The address stands both in the job's `urls` and in the file's `downloads`. That match makes
 * downloadInstanceFiles treat it as named by the file and use the restricted dispatcher, limited
 * to the nine declared bytes.
 */
function job(url: string, name: string): InstanceDownloadJob {
  const file = { path: `mods/${name}`, hashes: { sha1 }, downloads: [url], size: body.length }
  return { options: { urls: [url], destination: join(dir, name), sha1, size: body.length }, file }
}

const download = (jobs: InstanceDownloadJob[]) =>
  downloadInstanceFiles(jobs, new Set(), new AbortController().signal, {
    dispatcher: agent,
    rangePolicy: new DefaultRangePolicy(5 * 1024 * 1024, 4),
  })

describe('a download a modpack file names', () => {
  it('is fetched from a public host', async () => {
    await download([job(cdn.url('/mod.jar'), 'public.jar')])
    expect(await readdir(dir)).toContain('public.jar')
  })

  it('is fetched from an endpoint the settings name on this machine, whose redirect home is still refused', async () => {
    await download([job(endpoint.url('/mod.jar'), 'endpoint.jar')])
    expect(await readdir(dir)).toContain('endpoint.jar')
    // The servers live through the whole suite, so the count is compared with its value before the
    // download and not with zero.
    const before = home.requests.length
    await expect(download([job(endpoint.url('/to-home'), 'redirected.jar')])).rejects.toBeInstanceOf(AggregateError)
    expect(home.requests.length).toBe(before)
  })

  // Addresses and services are given as functions because the table is built while tests are
  // collected, before beforeAll has started any server.
  it.each<[string, () => string, () => FakeServer]>([
    ['a redirect to a loopback service', () => cdn.url('/to-home'), () => home],
    ['a redirect to the launcher’s own port', () => cdn.url('/to-own'), () => own],
    [
      'a name the file gives that resolves home',
      () => home.url('/mod.jar').replace('127.0.0.1', 'home.example'),
      () => home,
    ],
    ['the launcher’s own port named by the file itself', () => own.url('/app?url=https://x.test/'), () => own],
    ...['127.0.0.1', 'localhost', '[::ffff:127.0.0.1]', '0.0.0.0'].map(
      (host) =>
        [
          `a loopback service the file names as ${host}`,
          () => home.url('/mod.jar').replace('127.0.0.1', host),
          () => home,
        ] as [string, () => string, () => FakeServer],
    ),
  ])('never reaches this machine: %s', async (_, url, service) => {
    const before = service().requests.length
    const failure = await download([job(url(), 'refused.jar')]).catch((e: AggregateError) => e)
    // Matching the refusal text tells a blocked hop from an ordinary connection failure, which
    // would also leave the request count unchanged.
    expect((failure as AggregateError).errors?.[0]?.message).toMatch(/^Refusing to reach /)
    expect(service().requests.length).toBe(before)
    expect(await readdir(dir)).not.toContain('refused.jar')
  })

  it('never reaches this machine by a name that answers public at the check and loopback at the connect', async () => {
    // The check consumes the public answer, so connecting by a second lookup would be led to
    // loopback, on the port where `home` listens.
    answers.set('rebind.example', ['127.0.0.2', '127.0.0.1'])
    const before = home.requests.length
    await expect(
      download([job(home.url('/mod.jar').replace('127.0.0.1', 'rebind.example'), 'rebound.jar')]),
    ).rejects.toThrow()
    expect(home.requests.length).toBe(before)
    expect(await readdir(dir)).not.toContain('rebound.jar')
  })

  it('tunnels through the proxy to the address it checked, not to the name', async () => {
    const proxy = await startConnectProxy()
    answers.set('cdn.example', ['127.0.0.2', '127.0.0.1'])
    agent.setProxy(new URL(proxy.url))
    agent.setProxyEnabled(true)
    try {
      const url = cdn.url('/mod.jar').replace('127.0.0.2', 'cdn.example')
      await download([job(url, 'tunnelled.jar')])
      expect(proxy.connects.map((c) => c.target)).toEqual([`127.0.0.2:${new URL(url).port}`])
      expect(await readdir(dir)).toContain('tunnelled.jar')
    } finally {
      // The agent is shared, so the proxy is switched off even when an assertion fails; otherwise
      // later tests would go through a closed proxy.
      agent.setProxyEnabled(false)
      await proxy.close()
    }
  })

  it('fails typed, in bounded time, on a body past the size the file declares', async () => {
    const started = Date.now()
    const failure = await download([job(cdn.url('/endless'), 'endless.jar')]).catch((e: AggregateError) => e)
    expect(failure).toBeInstanceOf(AggregateError)
    // The reason shows that the size limit ended the transfer, not the checksum comparison that
    // follows a completed download.
    expect((failure as AggregateError).errors[0]).toMatchObject({ reason: 'too-large' })
    // This bound is half the test's own timeout, so a slow failure is reported here as a failed
    // assertion.
    expect(Date.now() - started).toBeLessThan(10_000)
    // Filtering by prefix also catches a partial file left under the same name with a suffix.
    expect((await readdir(dir)).filter((name) => name.startsWith('endless'))).toEqual([])
  }, 20_000)
})
