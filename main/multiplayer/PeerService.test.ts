// The peer service over a stand-in host and a host factory that records what it builds.
import { PeerState } from '@tavrin/common/entities/peerState'
import { afterEach, describe, expect, it } from 'vitest'
import { ObjectFactory } from '../app/ObjectFactory'
import { kClientToken, kFlights, kSettings } from '../app/registryKeys'
import type { LauncherApp } from '../app/LauncherApp'
import { kExposedPorts } from '../launch/launchSeams'
import { createFakeServiceHost } from '../service/testing/fakeServiceHost'
import { ServiceStateManager } from '../service/ServiceStateManager'
import { PelkAccountService } from '../user/pelkAccount/PelkAccountService'
import { kPeerFacade as kYggdrasilPeers } from '../user/localYggdrasil/pluginYggdrasilHandler'
import { kMultiplayerHostFactory, type MultiplayerHost, type MultiplayerHostFactoryOptions } from './multiplayerHost'
import { formatMultiplayerLog } from './multiplayerLog'
import { kPeerFacade } from './peerFacade'
import { PeerService } from './PeerService'

/**
 * Filled through app.registryDisposer in setup. splice(0) empties the list as it hands the
 * functions over, so a later test never runs an earlier test's disposers again.
 */
const disposers: (() => unknown)[] = []
afterEach(async () => {
  // Awaited one at a time, so a host still being disposed cannot run on into the next test.
  for (const d of disposers.splice(0)) await d()
})

/**
 * Passing a session also gives the account the id acc-1. Without one, both session and account are
 * undefined.
 */
function setup(settings: Record<string, unknown> = {}, session?: object) {
  const base = createFakeServiceHost()
  const registry = new ObjectFactory()
  // One entry per factory call, in build order. The fake host keeps changing its entry afterwards,
  // so tests read the disposed flag and the calls from here.
  const built: { options: MultiplayerHostFactoryOptions; disposed: boolean; calls: string[] }[] = []
  registry.register(kSettings, { multiplayerTransport: 'webrtc', ...settings })
  registry.register(kClientToken, 'device-1')
  registry.register(kFlights, {})
  registry.register(PelkAccountService, {
    getPelkAccountState: async () => ({ session, account: session ? { accountId: 'acc-1' } : undefined }),
  } as unknown as PelkAccountService)
  registry.register(kMultiplayerHostFactory, async (options) => {
    const entry = { options, disposed: false, calls: [] as string[] }
    built.push(entry)
    // The promise executor below runs synchronously, so close already holds the real resolver by
    // the time the host is returned.
    let close: () => void = () => {}
    const closed = new Promise<void>((r) => {
      close = r
    })
    const host = {
      closed,
      // The handler is dropped, so these tests cannot observe relayed events.
      on: () => host,
      setUserInfo: () => entry.calls.push('setUserInfo'),
      initiate: async () => 'session-x',
      refreshIceServers: async () => {
        entry.calls.push('refresh')
      },
      // The path goes into the record as given: an empty path leaves "share " with its trailing
      // space.
      shareInstance: async ({ instancePath }: { instancePath: string }) => {
        entry.calls.push(`share ${instancePath}`)
      },
      // Resolving closed is what tells the service that this host is gone, whether the service or
      // a test called dispose.
      async dispose() {
        entry.disposed = true
        close()
      },
    } as unknown as MultiplayerHost
    return host
  })
  // The state manager gets a copy of base whose registryDisposer does nothing, so only disposers
  // registered through app reach the list above.
  const states = new ServiceStateManager({
    ...base,
    registryDisposer: () => {},
    controller: { handle() {}, broadcast() {} },
    disposed: false,
    emit() {},
  } as never)
  // Object.assign changes base itself and returns it, so base.messages in the tests reads what the
  // service logged through app.
  const app = Object.assign(base, {
    registry,
    version: '1.0.0',
    build: 7,
    registryDisposer: (d: () => unknown) => disposers.push(d),
  }) as unknown as LauncherApp
  const registered = new Set(['/instances/a'])
  const instances = {
    async assertRegisteredInstance(path: unknown) {
      if (!registered.has(path as string)) throw new Error(`Not a registered instance: ${path}`)
    },
  }
  const service = new PeerService(app, states, instances)
  return { service, built, registry, base, settings: registry.get(kSettings) as Promise<Record<string, unknown>> }
}

describe('peer service', () => {
  it('shares registered instances only; withdrawing needs no instance', async () => {
    const { service, built } = setup()
    // The manifest is what makes a call a share. The same call without one is a withdrawal and
    // skips the registration check.
    const manifest = { files: [{ path: 'etc/passwd', hashes: {}, size: 1 }] } as never
    await expect(service.shareInstance({ instancePath: '/', manifest })).rejects.toThrow('Not a registered instance')
    await service.shareInstance({ instancePath: '/instances/a', manifest })
    await service.shareInstance({ instancePath: '' })
    // The rejected call leaves no entry: its path is checked before any host is asked for.
    expect(built.flatMap((b) => b.calls).filter((c) => c.startsWith('share'))).toEqual(['share /instances/a', 'share '])
  })

  it('keeps one entry per exposed port and registers itself for the launch machinery', async () => {
    const { service, registry } = setup()
    await service.exposePort(25565, 763)
    // The second call for a port is ignored instead of replacing the first, so protocol 763 stays
    // and 765 is dropped.
    await service.exposePort(25565, 765)
    expect(service.state.exposedPorts).toEqual([[25565, 763]])
    await service.unexposePort(25565)
    expect(service.state.exposedPorts).toEqual([])
    // The service object itself is registered, so launch code works on the same port list as the
    // pages.
    expect(await registry.getIfPresent(kExposedPorts)).toBe(service)
  })

  it('turns peer URLs into loopback addresses of the file server and refuses other schemes', async () => {
    const { service, registry } = setup()
    const facade = await registry.get(kPeerFacade)
    // The path is percent-decoded before it is encoded as base64url, so a%20b.jar becomes "a
    // b.jar". The port is the initial 25566, since no host has reported another.
    expect(facade.getHttpDownloadUrl('peer://abc/sharing/mods/a%20b.jar')).toBe(
      `http://localhost:25566/files/abc?path=${Buffer.from('/sharing/mods/a b.jar').toString('base64url')}`,
    )
    expect(() => service.getHttpDownloadUrl('http://abc/sharing/x')).toThrow('Bad url: http://abc/sharing/x')
  })

  it('answers the local sign-in server with the first connected peer of a name', async () => {
    const { service, registry } = setup()
    // The profile id is derived from the connection id, which lets the test tell two peers with
    // the same name apart.
    const record = (id: string, name: string) => ({
      ...new PeerState().connections[0],
      id,
      remoteId: '',
      userInfo: { id: `${id}-uuid`, name, avatar: '', textures: { SKIN: { url: '' } } },
      iceServer: { urls: [] },
      triedIceServers: [],
      preferredIceServers: [],
      localDescriptionSDP: '',
      connectionState: 'connected',
      iceGatheringState: 'complete',
      signalingState: 'stable',
      ping: 1,
    })
    service.state.connectionAdd(record('s1', 'Steve'))
    service.state.connectionAdd(record('s2', 'Steve'))
    const peers = await registry.get(kYggdrasilPeers)
    expect(await peers.queryGameProfile('Steve')).toMatchObject({ id: 's1-uuid' })
    // The second Steve is hidden behind the first when asked by name, but its profile id still
    // finds it.
    expect(await peers.queryGameProfile('s2-uuid')).toMatchObject({ id: 's2-uuid' })
    expect(await peers.queryGameProfile('Alex')).toBeUndefined()
  })

  it('builds a host of the asked transport, and the next call rebuilds the one the setting names', async () => {
    const { service, built } = setup()
    // This asks for a transport directly and leaves the setting at webrtc.
    await service.setMultiplayerTransport('node-datachannel')
    expect(built.map((b) => b.options.transport)).toEqual(['node-datachannel'])
    expect(built[0].options.init).toMatchObject({ sessionId: 'device-1', appDataPath: '/app-data' })
    // A page call goes by the setting, so the node-datachannel host is disposed and a webrtc host
    // takes its place before the user info is passed on.
    await service.multiplayerSetUserInfo({ id: 'u', name: 'n', avatar: '', textures: {} })
    expect(built.map((b) => [b.options.transport, b.disposed])).toEqual([
      ['node-datachannel', true],
      ['webrtc', false],
    ])
    expect(built[1].calls).toEqual(['setUserInfo'])
    // A host that closes on its own is built again by the next call.
    await built[1].options.log({ level: 'info', event: 'x' })
    // The host is already there, so this returns built[1] and builds nothing. Disposing it
    // resolves closed, the service forgets it, and the next call makes the third entry.
    await (await service.ensureMultiplayerHost('webrtc')).dispose()
    await service.multiplayerInitiate()
    expect(built).toHaveLength(3)
  })

  it('refreshes ICE servers only with an account session, building no host without one', async () => {
    const none = setup()
    await none.service.multiplayerRefreshIceServers()
    // The session is checked first, so a signed-out refresh does not even start a host.
    expect(none.built).toEqual([])
    const signedIn = setup({}, { sessionId: 's' })
    await signedIn.service.multiplayerRefreshIceServers()
    expect(signedIn.built[0].calls).toEqual(['refresh'])
    expect(signedIn.built[0].options.getTelemetryAccountId()).toBe('acc-1')
    // Telemetry counts as enabled because the settings hold no disableTelemetry value.
    expect(signedIn.built[0].options.isTelemetryEnabled()).toBe(true)
  })

  it('writes host events to the multiplayer log with secrets masked', async () => {
    const { service, built, base } = setup()
    await service.setMultiplayerTransport('webrtc')
    const log = built[0].options.log
    // SDP is masked by its key. The value of d lies five levels below data (nested, a, b, c, d),
    // so it is replaced by the truncation mark.
    log({
      level: 'info',
      event: 'convoa.description.local',
      data: { SDP: 'v=0', nested: { a: { b: { c: { d: 1 } } } } },
    })
    // This event and the next leave no line: neither shows up in the expected lists below.
    log({ level: 'warn', event: 'Convoa.Upper' })
    log({ level: 'error', event: 'convoa.x', data: [] as never })
    log({ level: 'error', event: 'convoa.failed', data: { name: 'Error' } })
    // The strings add up to 33,000 characters, and the whole event is dropped, not shortened.
    log({
      level: 'info',
      event: 'convoa.big',
      data: { text: 'x'.repeat(1000), more: Array(32).fill('y'.repeat(1000)) },
    })
    expect(base.messages('WebRTC', 'log')).toEqual([
      'convoa.description.local {"SDP":"[redacted]","nested":{"a":{"b":{"c":{"d":"[truncated]"}}}}}',
    ])
    // Errors are written at warn level with a prefix, so this list would also show the dropped
    // warn and error events.
    expect(base.messages('WebRTC', 'warn')).toEqual(['[error] convoa.failed {"name":"Error"}'])
  })

  it('formats a value five levels below the data as truncated', () => {
    expect(
      formatMultiplayerLog({ level: 'info', event: 'e', data: { a: { b: { c: { d: { e: 1 } } } } } })?.message,
    ).toBe('e {"a":{"b":{"c":{"d":{"e":"[truncated]"}}}}}')
  })
})
