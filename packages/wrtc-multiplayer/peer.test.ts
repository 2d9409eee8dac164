/*
 * Runs `ConvoaPeer` over in-memory connections and checks its negotiation, its metadata messages
 * and its exchange of shared manifests. A test builds either one peer facing a bare connection or
 * a connected pair, and puts its peers in a shared list that is closed after each test. Results
 * are gathered from option callbacks and log events into local arrays. Messages arrive
 * asynchronously, so tests poll those arrays, and use a fixed wait where the point is that nothing
 * more arrives.
 */
import { loadScaled } from '../../test/loadFactor'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ConvoaPeer } from './peer'
import type { SharedManifest } from './peerTypes'
import { memoryPeerConnectionProvider, type MemoryPeerConnection } from './testing/memoryPeerConnection'
import { baseOptions, peerPair } from './testing/peerPair'
import type { MultiplayerLogEvent } from './logEvent'

/**
 * Checks at once, then every 5 ms, and throws when the deadline has passed. It relies on the real
 * clock: under fake timers neither `Date.now` nor the wait would move by itself, so the fake-timer
 * test advances time explicitly instead.
 */
const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 5))
  }
}

const peers: ConvoaPeer[] = []
afterEach(() => {
  // `splice(0)` empties the list while handing over its peers, so none is carried into the next
  // test. A peer the test has already closed is harmless here, because a second `close` returns
  // early.
  for (const peer of peers.splice(0)) peer.close()
})

/**
 * The offering side is a bare connection with no peer around it. It must come from the same
 * provider as the answerer, since the offer text refers to it by name and an unknown name is
 * rejected.
 */
function loneAnswerer(logs: { event: string; data?: Record<string, unknown> }[] = []) {
  const provider = memoryPeerConnectionProvider()
  const offerer = provider.createPeerConnection({}) as MemoryPeerConnection
  const peer = new ConvoaPeer(
    baseOptions('b', logs as MultiplayerLogEvent[], { id: 's', localId: 'me', peerConnectionProvider: provider }),
  )
  peers.push(peer)
  return { peer, offerSdp: `offer ${offerer.name}`, connection: peer.connection as unknown as MemoryPeerConnection }
}

describe('negotiation', () => {
  // The same offer is applied three times with 1, 2 and 3 candidates, as happens when a
  // description is republished while candidates trickle in. Of the six entries passed, three are
  // new.
  it('applies a republished description once and only its new candidates', async () => {
    const logs: { event: string; data?: Record<string, unknown> }[] = []
    const { peer, offerSdp, connection } = loneAnswerer(logs)
    const all = [1, 2, 3].map((n) => ({ candidate: `candidate:${n} 1 udp 1 10.0.0.${n} 5000 typ host`, mid: '0' }))
    for (const n of [1, 2, 3]) await peer.applyRemoteDescription({ type: 'offer', sdp: offerSdp }, all.slice(0, n))
    expect(connection.remoteDescriptions).toHaveLength(1)
    expect(connection.added).toHaveLength(3)
    const applied = logs.filter((l) => l.event === 'convoa.description.remote_applied').map((l) => l.data)
    // Each pair is candidates added, then skipped. The third call passes three candidates, two of
    // them already known, which gives [1, 2].
    expect(applied.map((d) => [d?.candidatesAdded, d?.candidatesSkipped])).toEqual([
      [1, 0],
      [1, 1],
      [1, 2],
    ])
  })

  // Both peers hold an offer of their own when y's offer reaches x. As x is an initiator whose
  // signaling state is not stable, it has to withdraw its offer before it can accept the other
  // one.
  it('rolls back its own offer and answers when both sides initiate', async () => {
    const provider = memoryPeerConnectionProvider()
    const published: string[] = []
    const logs: string[] = []
    const options = (id: string) =>
      baseOptions('a', [], {
        id: 'same',
        localId: id,
        peerConnectionProvider: provider,
        onDescription: (_d, type) => published.push(`${id}:${type}`),
        logger: { emit: (e) => logs.push(`${id}:${e.event}`) },
      })
    const x = new ConvoaPeer(options('x'))
    const y = new ConvoaPeer(options('y'))
    peers.push(x, y)
    await x.initiate()
    await y.initiate()
    const yOffer = `offer ${(y.connection as unknown as MemoryPeerConnection).name}`
    await x.applyRemoteDescription({ type: 'offer', sdp: yOffer }, [])
    expect(logs).toContain('x:convoa.signaling.rollback')
    expect(x.localDescription?.type).toBe('answer')
    // The answer is already set locally, but publishing it is debounced, so it is waited for.
    await until(() => published.includes('x:answer'))
  })

  it('fails on a closed peer, and keeps the order of calls after a failure', async () => {
    const { peer, offerSdp } = loneAnswerer()
    // The second call is made without awaiting the first, so it queues behind a call that is going
    // to fail. It must still run.
    const bad = peer.applyRemoteDescription({ type: 'offer', sdp: 'offer nobody' }, [])
    const good = peer.applyRemoteDescription({ type: 'offer', sdp: offerSdp }, [])
    await expect(bad).rejects.toThrow(/unknown description/)
    await good
    peer.close()
    // This offer was applied before and would count as a duplicate, but the closed check comes
    // first and rejects it.
    await expect(peer.applyRemoteDescription({ type: 'offer', sdp: offerSdp }, [])).rejects.toThrow(
      'multiplayer_peer_closed',
    )
  })

  // Both timers start in `initiate`. The debounce fires at 100 ms with an incomplete description,
  // and the idle timer at 100 + 4900 = 5000 ms with a complete one.
  it('publishes complete after five idle seconds without an end of candidates', async () => {
    vi.useFakeTimers()
    try {
      const provider = memoryPeerConnectionProvider((c) => {
        c.gather = []
      })
      const published: boolean[] = []
      const peer = new ConvoaPeer(
        baseOptions('a', [], {
          id: 's',
          peerConnectionProvider: provider,
          onDescription: (_d, _t, complete) => published.push(complete),
        }),
      )
      peers.push(peer)
      // The memory engine's gathering would end it at once; cut it off.
      ;(peer.connection as unknown as MemoryPeerConnection).emit = () => {}
      await peer.initiate()
      await vi.advanceTimersByTimeAsync(100)
      expect(published).toEqual([false])
      await vi.advanceTimersByTimeAsync(4900)
      expect(published).toEqual([false, true])
    } finally {
      // Restored in `finally`, so a failed expectation does not leave later tests on a frozen
      // clock.
      vi.useRealTimers()
    }
  })
})

describe('metadata', () => {
  it('exchanges identity and measures a ping', async () => {
    const pings: number[] = []
    const identities: string[] = []
    const pair = peerPair(
      { onPing: (_p, ms) => pings.push(ms), onIdentity: (_p, info) => identities.push(`a<-${info.name}`) },
      { onIdentity: (_p, info) => identities.push(`b<-${info.name}`) },
    )
    peers.push(pair.a, pair.b)
    await pair.connected
    // The first heartbeat goes out one interval after the channel opens, so the ping takes about a
    // second, within the three seconds `until` allows.
    await until(() => identities.length === 2 && pings.length > 0)
    // Sorted because either side's identity may arrive first.
    expect(identities.sort()).toEqual(['a<-PlayerB', 'b<-PlayerA'])
    expect(pair.a.remoteId).toBe('device-b')
    expect(pair.b.remoteId).toBe('device-a')
    expect(pings[0]).toBeGreaterThanOrEqual(0)
    let closedCount = 0
    const closer = pair.a.options.onClosed
    // Works because `close` looks up `onClosed` on the options object at the moment it runs. The
    // original callback is still called.
    pair.a.options.onClosed = (p) => {
      closedCount++
      closer(p)
    }
    pair.a.close()
    pair.a.close()
    expect(closedCount).toBe(1)
  })

  it('ignores a "lan" message whose port is text, 0 or 65536, and forwards a valid one', async () => {
    const lans: { port: number; motd: string }[] = []
    const pair = peerPair({}, { onLan: (_p, info) => lans.push(info) })
    peers.push(pair.a, pair.b)
    await pair.connected
    // The bad ports are written straight to the channel, bypassing `sendLan`. The channel is
    // ordered, so they have been handled by the time the valid world arrives; the extra 20 ms
    // would reveal a late duplicate.
    const metadata = pair.a.metadata
    for (const port of ['25565', 0, 65536])
      metadata?.send(JSON.stringify({ type: 'lan', payload: { port, motd: 'x' } }))
    pair.a.sendLan(25565, 'World')
    await until(() => lans.length > 0)
    await new Promise((r) => setTimeout(r, 20))
    expect(lans).toEqual([{ port: 25565, motd: 'World' }])
  })
})

describe('shared manifests', () => {
  // The tag shows which revision arrived. The second file has no size, which leads to the null
  // result further down.
  const manifest = (tag: string): SharedManifest => ({
    fingerprint: tag,
    files: [{ path: 'mods/a.jar', size: 3 }, { path: 'config/b.txt' }],
  })

  it('fetches nothing before a LAN world, then the manifest with peer URLs', async () => {
    let served = 0
    const shares: (SharedManifest | undefined)[] = []
    const pair = peerPair(
      { onShare: (_p, m) => shares.push(m) },
      {
        getSharedManifest: () => {
          served++
          return manifest('one')
        },
        getSharedManifestRevision: () => 1,
      },
    )
    peers.push(pair.a, pair.b)
    await pair.connected
    // Availability was already advertised when the metadata channel opened. The wait shows that
    // this alone does not make the other side fetch.
    await new Promise((r) => setTimeout(r, 50))
    expect(shares).toEqual([])
    // The counter is not zero here, because the sharing side also reads its manifest to announce
    // availability. Only the increase after the LAN world counts.
    const before = served
    pair.b.sendLan(25565)
    await until(() => shares.length === 1)
    expect(served).toBeGreaterThan(before)
    expect(shares[0]?.files[0].downloads).toEqual(['peer://session-1/sharing/mods/a.jar'])
    // Three outcomes: the size, null for a listed file without one, and undefined for a path that
    // is not listed or lacks the /sharing/ prefix.
    expect(pair.a.getSharedFileSize('/sharing/mods/a.jar')).toBe(3)
    expect(pair.a.getSharedFileSize('/sharing/config/b.txt')).toBeNull()
    expect(pair.a.getSharedFileSize('/sharing/other')).toBeUndefined()
    expect(pair.a.getSharedFileSize('mods/a.jar')).toBeUndefined()
    pair.b.sendShare(undefined, 2)
    await until(() => shares.length === 2)
    expect(shares[1]).toBeUndefined()
  })

  it('keeps only its own peer URL and the catalogue URLs a peer lists', async () => {
    const shares: (SharedManifest | undefined)[] = []
    const listed = [
      'https://cdn.example/a.jar',
      'http://cdn.example/a.jar',
      'http://192.168.1.1/admin?reboot',
      'file:///etc/passwd',
      'peer://someone-else/sharing/mods/a.jar',
      5,
    ]
    const pair = peerPair(
      {
        onShare: (_p, m) => shares.push(m),
        isCatalogueDownload: (url) => url.startsWith('https://cdn.example/'),
      },
      {
        getSharedManifest: () => ({ files: [{ path: 'mods/a.jar', downloads: listed as string[] }] }),
        getSharedManifestRevision: () => 1,
      },
    )
    peers.push(pair.a, pair.b)
    await pair.connected
    pair.b.sendLan(25565)
    await until(() => shares.length === 1)
    // One of the six listed entries passes the catalogue check, and the URL for this session is
    // added after it. The plain http variant, the URL naming another session and the number are
    // among those dropped.
    expect(shares[0]?.files[0].downloads).toEqual(['https://cdn.example/a.jar', 'peer://session-1/sharing/mods/a.jar'])
  })

  it('drops a fetch whose revision was superseded and fetches the newer one next', async () => {
    let current = manifest('r1')
    let revision = 1
    const shares: (SharedManifest | undefined)[] = []
    const pair = peerPair(
      { onShare: (_p, m) => shares.push(m) },
      { getSharedManifest: () => current, getSharedManifestRevision: () => revision },
    )
    peers.push(pair.a, pair.b)
    await pair.connected
    pair.b.sendLan(25565)
    // Advertise revision 2 while revision 1 is on its way.
    current = manifest('r2')
    // Manifest and revision change in the same synchronous stretch as the LAN message, so the
    // newer revision is advertised before any fetch can have finished.
    revision = 2
    pair.b.sendShare(current, 2)
    await until(() => pair.a.remoteManifestRevision === 2)
    // A single entry proves that the superseded fetch was not reported, not merely that the newer
    // one came last.
    expect(shares.map((m) => m?.fingerprint)).toEqual(['r2'])
  })

  it('closes the files channel for a manifest over 64 MiB and keeps the held one', {
    timeout: loadScaled(30000),
  }, async () => {
    const logs: string[] = []
    // The padding alone is 64 × 1024 × 1024 = 67,108,864 characters, so the JSON around it takes
    // the manifest over the limit.
    const big = { files: [], padding: 'x'.repeat(64 * 1024 * 1024) }
    const pair = peerPair(
      { logger: { emit: (e) => logs.push(`${e.event}:${e.data?.message ?? ''}`) } },
      { getSharedManifest: () => big as SharedManifest, getSharedManifestRevision: () => 1 },
    )
    peers.push(pair.a, pair.b)
    await pair.connected
    pair.b.sendLan(25565)
    await until(() => logs.some((l) => l.startsWith('convoa.files.manifest_failed')), 20000)
    expect(logs).toContain('convoa.files.manifest_failed:multiplayer_manifest_too_large')
    expect(pair.a.remoteManifest).toBeUndefined()
    // With the files channel closed, a later download has to reject rather than hang.
    await expect(
      pair.a.download('/sharing', { write: () => true, end() {}, destroy() {}, onDrain() {} }),
    ).rejects.toThrow()
  })

  it('refuses a manifest with an unsafe file path and ignores the "share" message', async () => {
    const logs: string[] = []
    const shares: unknown[] = []
    const pair = peerPair(
      { onShare: (_p, m) => shares.push(m), logger: { emit: (e) => logs.push(e.event) } },
      {
        getSharedManifest: () => ({ files: [{ path: '../../.ssh/id_rsa', size: 1 }] }),
        getSharedManifestRevision: () => 1,
      },
    )
    peers.push(pair.a, pair.b)
    await pair.connected
    // Sent before the LAN message on the same ordered channel, so once the invalid manifest has
    // been logged this one has been handled too, and the empty `shares` covers both cases.
    pair.b.metadata?.send(JSON.stringify({ type: 'share', payload: manifest('pushed') }))
    pair.b.sendLan(25565)
    await until(() => logs.includes('convoa.files.manifest_invalid'))
    expect(shares).toEqual([])
    expect(pair.a.remoteManifest).toBeUndefined()
  })
})
