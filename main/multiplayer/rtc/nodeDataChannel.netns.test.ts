/*
 * Tests the native engine at two levels. The scenario tests start a script in its own process with
 * a mode name and compare the report it returns: connecting, loading the binary from each source,
 * and reconnecting under load. The last group calls the pure helpers directly and needs no
 * process: platform names, archive addresses and the translation of ICE servers.
 */
import { loadScaled } from '../../../test/loadFactor'
import { describe, expect, it } from 'vitest'
import { reportOf, runInNetns } from '../../../test/netns'
import { nodeDataChannelArchiveUrl, nodeDataChannelPlatform, nodeDataChannelUrls } from './nodeDataChannel'
import { toNativeIceServers } from './nativeIceServers'

const scenario = 'main/multiplayer/rtc/testing/nativeScenario.ts'
/**
 * Starts one process per mode. Its limit of 90 seconds lies below the 120 seconds that the tests
 * start from.
 */
const run = async (mode: string) =>
  reportOf<Record<string, unknown>>(await runInNetns(scenario, [mode], { timeoutMs: 90_000 }))

describe('native engine in a namespace of its own', () => {
  // These cases can run side by side although the engine uses a fixed port, since each process has
  // a network namespace of its own.
  it.concurrent('shares one UDP port per provider, forces its settings, connects, rolls back and cleans up once', {
    timeout: loadScaled(120_000),
  }, async () => {
    const report = await run('engine')
    // Two connections gather three candidates each, yet only port 35565 appears among them and
    // among the open sockets, which shows that they share it.
    expect(report).toMatchObject({
      candidatesPerConnection: [3, 3],
      gatheredPorts: [35565],
      candidatePrefix: 'candidate:',
      sockets: ['*:35565'],
      configuration: { iceTransportPolicy: 'all', portRangeBegin: 35565, portRangeEnd: 35565, enableIceUdpMux: true },
      implicitOffer: { type: 'offer', sdp: true },
      channel: { label: 'bytes', protocol: 'raw' },
      bytesEqual: true,
      openedRightAfterConnect: 20,
      rollback: { states: ['have-local-offer', 'stable'], connected: 'connected' },
      closedStates: ['closed', 'closed'],
      lateCandidate: 'dropped',
      closes: ['local', 'remote'],
      cleanups: 1,
      shippedLoads: 1,
    })
    // Needs only these three types to be present, in whatever order and among others.
    expect(report.statsTypes).toEqual(expect.arrayContaining(['candidate-pair', 'local-candidate', 'transport']))
  })

  it.concurrent('deletes a cached binary that does not load and uses the shipped one', {
    timeout: loadScaled(120_000),
  }, async () => {
    // The empty request list shows that the shipped binary was used without a download, and the
    // null digest that the bad file is gone from the cache.
    expect(await run('cached-garbage')).toMatchObject({
      connected: 'connected',
      requests: [],
      shippedLoads: 1,
      cachedDigest: null,
    })
  })

  it.concurrent('without the shipped binding fetches the archive from the fallback and connects on it', {
    timeout: loadScaled(120_000),
  }, async () => {
    const report = await run('download')
    // The order counts: the primary address is tried first and the fallback only after it.
    expect(report).toMatchObject({ connected: 'connected', requests: ['/primary.tgz', '/fallback.tgz'] })
    // Equal digests show that the downloaded file in the cache is the same binary as the shipped
    // one.
    expect(report.cachedDigest).toBe(report.shippedDigest)
  })

  it.concurrent('refuses an archive whose binary is not the pinned one and writes nothing', {
    timeout: loadScaled(120_000),
  }, async () => {
    // The null digest shows that the refused binary did not reach the cache, so a later start
    // cannot pick it up.
    expect(await run('wrong-digest')).toMatchObject({
      error: { name: 'NativeDownloadError', message: 'Failed to download node_datachannel.node' },
      cachedDigest: null,
    })
  })
})

describe('native engine beside busy work', () => {
  it('connects every connection made again right after the ones before it closed', {
    timeout: loadScaled(240_000),
  }, async () => {
    const result = await runInNetns('main/multiplayer/rtc/testing/reconnectScenario.ts', [], { timeoutMs: 180_000 })
    // An exact comparison: all 240 connections have to be made and the list of failures has to
    // stay empty.
    expect(reportOf<Record<string, unknown>>(result)).toEqual({ connections: 240, failures: [] })
  })
})

describe('native engine settings', () => {
  it('names the platform package and its tarball on the configured registries', () => {
    // The third value matters on Linux alone: true gives "gnu" and false "musl". The Windows and
    // macOS names carry no such choice.
    expect(
      [
        ['linux', 'x64', true],
        ['linux', 'arm64', false],
        ['win32', 'x64', true],
        ['darwin', 'arm64', true],
      ].map(([p, a, g]) => nodeDataChannelPlatform(p as string, a as string, g as boolean)),
    ).toEqual(['linux-x64-gnu', 'linux-arm64-musl', 'win32-x64-msvc', 'darwin-arm64'])
    // The origin ends in a slash here and the result still has a single one before the package
    // name.
    expect(nodeDataChannelArchiveUrl('http://127.0.0.1:9/', 'linux-x64-gnu')).toBe(
      'http://127.0.0.1:9/@node-datachannel/linux-x64-gnu/-/linux-x64-gnu-0.33.4.tgz',
    )
    const urls = nodeDataChannelUrls({
      nodeDataChannelRegistryOrigin: 'http://127.0.0.1:9',
      nodeDataChannelMirrorOrigin: '',
    })
    expect(urls.primary.startsWith('http://127.0.0.1:9/@node-datachannel/')).toBe(true)
    expect(urls.fallback.startsWith('https://registry.npmmirror.com/')).toBe(true)
  })

  it('turns standard ICE server records into the engine form', () => {
    // Covers the default ports, 3478 for stun and 5349 for turns, next to explicit ones. The IPv6
    // address keeps its brackets in the STUN text, and the http address is dropped without an
    // error, so four records remain of five addresses.
    expect(
      toNativeIceServers([
        { urls: ['stun:stun.example.test', 'stun:[fd00::1]:3479'] },
        { urls: 'turn:turn.example.test:3480?transport=tcp', username: 'u', credential: 'p' },
        { urls: 'turns:turn.example.test', username: 'u', credential: 'p' },
        { urls: 'http://not-ice' },
      ]),
    ).toEqual([
      'stun:stun.example.test:3478',
      'stun:[fd00::1]:3479',
      { hostname: 'turn.example.test', port: 3480, username: 'u', password: 'p', relayType: 'TurnTcp' },
      { hostname: 'turn.example.test', port: 5349, username: 'u', password: 'p', relayType: 'TurnTls' },
    ])
  })
})
