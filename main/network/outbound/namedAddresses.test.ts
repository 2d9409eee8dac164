// Addresses that an answer or a file names, at every form of this machine and its networks: a
// public app page's manifest link, a Yggdrasil server's OpenID configuration and a modpack's file
// reach none of them, while the address the player typed still reaches a LAN host.
import { createHash } from 'node:crypto'
import dns from 'node:dns/promises'
import { mkdtemp, rm } from 'node:fs/promises'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DefaultRangePolicy } from '@tavrin/file-transfer'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type FakeServer, startFakeServer } from '../../../test/fake-services/server'
import { addYggdrasilRoot } from '../../../test/fake-services/yggdrasil'
import { getPlatform } from '../../app/platform'
import { kFlights, kSettings } from '../../app/registryKeys'
import { LauncherAppManager } from '../../infra/launcherApps/LauncherAppManager'
import { LauncherProtocolHandler } from '../../infra/LauncherProtocolHandler'
import { createTestPluginHost } from '../../infra/testing/pluginHost'
import { downloadInstanceFiles } from '../../instance/installDownloads'
import { YggdrasilSeriveRegistry } from '../../user/yggdrasil/YggdrasilSeriveRegistry'
import { pooledDispatcherFactory } from '../createPooledDispatcher'
import { NetworkAgent } from '../NetworkAgent'
import { OutboundRequestError, PrivateAddressError } from './outboundErrors'
import { readText } from './readAnswer'
import { LAN_STAND_IN, PUBLIC_STAND_IN, REBINDING_NAME, standInAddressKind, standInClient } from './testing/standIns'

const body = 'home'
/**
 * The modpack job asks for this hash and the four-byte length of `body`, so a download that got
 * through to a home server would pass verification and count as 'taken' instead of failing for an
 * unrelated reason.
 */
const sha1 = createHash('sha1').update(body).digest('hex')
/** Requests that reached a service of this machine or its networks. */
const reached: string[] = []
const homes: http.Server[] = []
/**
 * Unset until the first home server listens, so addresses built from it must be computed inside a
 * running test.
 */
let port: number
let site: FakeServer
let dir: string
let agent: NetworkAgent

/** One service at one port on each address that stands for home: loopback, IPv6 loopback, the LAN. */
async function listenHome(): Promise<void> {
  const serve = () =>
    http.createServer((request, response) => {
      // The local address shows which of the listening addresses took the request, which the LAN
      // test compares along with the path.
      reached.push(`${request.socket.localAddress} ${request.url}`)
      response.end(body)
    })
  // One after another, because the first server settles the port for the rest: `port ?? 0` asks
  // the system for a free one, and the later three bind that same number on their own address. A
  // target URL then differs from another by host alone, and a live service stands behind it.
  for (const address of ['127.0.0.1', '127.0.0.2', LAN_STAND_IN, '::1']) {
    const server = serve()
    await new Promise<void>((resolve) => server.listen(port ?? 0, address, resolve))
    port ??= (server.address() as AddressInfo).port
    homes.push(server)
  }
}

/**
 * Each URL is a function because the case table is expanded while tests are collected, before
 * `beforeAll` has set `port`; a plain string would hold "undefined" as its port.
 */
const targets: [string, () => string][] = [
  ...['127.0.0.1', '127.0.0.2', 'localhost', '[::ffff:127.0.0.1]', '0.0.0.0', '[::]'].map(
    (host) => [host, () => `http://${host}:${port}`] as [string, () => string],
  ),
  ['a LAN address', () => `http://${LAN_STAND_IN}:${port}`],
  ['a rebinding name', () => `http://${REBINDING_NAME}:${port}`],
]

beforeAll(async () => {
  await listenHome()
  site = await startFakeServer({ host: PUBLIC_STAND_IN })
  dir = await mkdtemp(join(tmpdir(), 'tavrin-named-'))
  agent = new NetworkAgent({
    userAgent: 'test',
    factory: pooledDispatcherFactory({
      connectionLimit: () => 4,
      mirrorHost: '',
      monitors: [],
      hopChecks: {
        addressKind: standInAddressKind,
        // Only names get here, since the hop check takes address literals as they are. The
        // rebinding name answers with loopback at the connection's own check; "localhost" and the
        // rest go to the system resolver.
        resolve: async (name) =>
          name === REBINDING_NAME ? [{ address: '127.0.0.1', family: 4 }] : dns.lookup(name, { all: true }),
      },
    }),
  })
})
afterAll(async () => {
  await Promise.all(homes.map((server) => new Promise((resolve) => server.close(resolve))))
  // Optional calls, since a `beforeAll` that failed halfway leaves these unset.
  await Promise.all([site?.close(), agent?.close()])
  await rm(dir, { recursive: true, force: true })
})

/**
 * Anything but the two typed refusals keeps an "untyped" prefix, which the test's pattern rejects,
 * so a connection error or a parse failure can't pass for a refusal.
 */
const refusal = (e: unknown) =>
  e instanceof PrivateAddressError || e instanceof OutboundRequestError ? e.name : `untyped: ${String(e)}`

/** Each caller as the launcher builds it, asked for an address that a public answer names. */
const callers: [string, (named: string) => Promise<string>][] = [
  [
    "a public app page's manifest link",
    async (named) => {
      // A fresh path for each case, so one target's page is not answered by a route registered for
      // another.
      const path = `/app-${reached.length}-${Math.random()}`
      site.route('GET', path, {
        headers: { 'content-type': 'text/html' },
        body: `<html><head><link rel="launcher-manifest" href="${named}/admin/manifest"></head></html>`,
      })
      const manager = new LauncherAppManager(
        {
          ...createTestPluginHost(dir),
          platform: getPlatform('linux'),
          builtinAppManifest: { url: 'http://launcher/index.html', name: 'launcher' },
          controller: { handle() {}, activate: async () => {} },
          protocol: new LauncherProtocolHandler(),
          outbound: standInClient(),
        },
        { desktopDir: dir, systemAppData: dir },
      )
      return manager.getAppInfo(site.url(path)).then(() => 'taken', refusal)
    },
  ],
  [
    "a Yggdrasil server's OpenID configuration",
    async (named) => {
      const root = `/ygg-${Math.random()}`
      addYggdrasilRoot(site, root, { openidConfigurationUrl: `${named}/openid` })
      // Its own directory for each case, so no service record stored by an earlier case is found
      // here.
      const host = Object.assign(createTestPluginHost(await mkdtemp(join(dir, 'ygg-'))), { outbound: standInClient() })
      host.registry.register(kSettings, {})
      host.registry.register(kFlights, {})
      const registry = new YggdrasilSeriveRegistry(host)
      await registry.addYggdrasilService(site.url(root))
      const record = registry.getYggdrasilServices().find((s) => s.url === site.url(root))
      // Discovery keeps a server without its configuration; the configuration must not be stored.
      return record?.authlibInjector && !record.ocidConfig ? 'refused' : 'taken'
    },
  ],
  [
    "a modpack's file",
    async (named) => {
      const name = `mod-${Math.random()}.jar`
      const url = `${named}/${name}`
      const file = { path: `mods/${name}`, hashes: { sha1 }, downloads: [url], size: body.length }
      const job = { options: { urls: [url], destination: join(dir, name), sha1, size: body.length }, file }
      // The failure arrives wrapped in an aggregate, of which the first error is examined. A
      // rejection without an `errors` list leaves `failure` undefined, reads as 'taken' and fails
      // the case.
      const failure = await downloadInstanceFiles([job], new Set(), new AbortController().signal, {
        dispatcher: agent,
        rangePolicy: new DefaultRangePolicy(5 * 1024 * 1024, 4),
      }).then(
        () => undefined,
        (e: AggregateError) => e.errors?.[0] as Error,
      )
      if (!failure) return 'taken'
      // Judged by the opening words of the message, so a checksum mismatch or a dropped connection
      // is reported as untyped.
      return /^Refusing to reach /.test(failure.message) ? 'refused' : `untyped: ${failure.message}`
    },
  ],
]

describe('an address an answer or a file names', () => {
  // Three callers by eight targets give 24 cases.
  it.each(callers.flatMap(([caller, ask]) => targets.map(([target, url]) => [caller, target, ask, url] as const)))(
    '%s at %s reaches nothing of this machine or its networks',
    async (_caller, _target, ask, url) => {
      // `reached` is shared and grows over the whole run, so only entries added after this point
      // belong to the case.
      const before = reached.length
      expect(await ask(url())).toMatch(/^(PrivateAddressError|OutboundRequestError|refused)$/)
      // A typed refusal alone is not enough: a request could be sent first and refused afterwards,
      // and would show up here.
      expect(reached.slice(before)).toEqual([])
    },
  )

  it('still reaches a LAN host when the player typed it, and so does what its own answer names there', async () => {
    const client = standInClient()
    expect(await readText(await client.request('typed', `http://${LAN_STAND_IN}:${port}/typed`))).toBe(body)
    const named = client.namedBy(`http://${LAN_STAND_IN}:${port}/page`, 'typed')
    expect(await readText(await named(`http://${LAN_STAND_IN}:${port}/manifest`))).toBe(body)
    await expect(named(`http://127.0.0.1:${port}/manifest`)).rejects.toBeInstanceOf(PrivateAddressError)
    // Had the loopback request arrived, it would be the last entry and push `/typed` out of these
    // two.
    expect(reached.slice(-2)).toEqual([`${LAN_STAND_IN} /typed`, `${LAN_STAND_IN} /manifest`])
  })
})
