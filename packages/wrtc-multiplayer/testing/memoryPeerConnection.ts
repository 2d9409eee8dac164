// Peer connections joined in memory: descriptions name their connection, an answer links the pair,
// and data channels created on one side arrive on the other as memory channel pairs.
import type { DataChannelEvents } from '../dataChannel'
import { MemoryDataChannel } from './memoryDataChannel'
import type {
  RtcIceCandidateInit,
  RtcIceConnectionState,
  RtcIceGatheringState,
  RtcPeerConnectionState,
  RtcSignalingState,
  RtcConfiguration,
  PeerConnectionEvents,
  RtcPeerConnection,
  PeerConnectionProvider,
  RtcDataChannel,
  RtcSessionDescription,
} from '../peerConnection'

type Handler<E> = ((event: E) => void) | null

/**
 * Adds the `on...` handler properties to the memory channel, so code that assigns a handler and
 * code that adds a listener both hear the events.
 */
export class MemoryRtcChannel extends MemoryDataChannel implements RtcDataChannel {
  id: number | null = null
  onopen: Handler<DataChannelEvents['open']> = null
  onmessage: Handler<DataChannelEvents['message']> = null
  onbufferedamountlow: Handler<DataChannelEvents['bufferedamountlow']> = null
  onclose: Handler<DataChannelEvents['close']> = null
  onerror: Handler<{ error: Error }> = null

  constructor(
    label: string,
    readonly protocol: string,
  ) {
    super(label)
  }

  override emit(type: keyof DataChannelEvents, event: unknown = {}): void {
    super.emit(type, event)
    // The property name is built from the event type, `message` giving `onmessage`; the cast only
    // satisfies the type checker. The handler runs after the added listeners.
    const handler = this[`on${type}` as 'onopen'] as Handler<unknown>
    handler?.(event)
  }

  override close(): void {
    if (this.readyState === 'closed') return
    super.close()
  }
}

/**
 * Finds a connection by the name in its description. The map is shared by the whole module, and an
 * entry stays until its connection closes.
 */
const registry = new Map<string, MemoryPeerConnection>()
let counter = 0

/**
 * The answerer takes the offer with `setRemoteDescription`, which finds the offerer by name, and
 * then sets its own answer, which links the two. Both turn connected in a later turn, and channels
 * created before that are delivered then. Nothing depends on the candidates, which are just
 * recorded.
 */
export class MemoryPeerConnection implements RtcPeerConnection {
  connectionState: RtcPeerConnectionState = 'new'
  iceConnectionState: RtcIceConnectionState = 'new'
  iceGatheringState: RtcIceGatheringState = 'new'
  signalingState: RtcSignalingState = 'stable'
  sctp = { maxMessageSize: 65536 }
  /**
   * Has no space in it, since `setRemoteDescription` takes the name as the second word of the
   * description.
   */
  readonly name = `mem-${++counter}`
  remote: MemoryPeerConnection | undefined
  readonly added: RtcIceCandidateInit[] = []
  readonly remoteDescriptions: RtcSessionDescription[] = []
  localDescription: RtcSessionDescription | undefined
  /** Candidate lines this side gathers on each local description. */
  gather: string[] = ['candidate:1 1 udp 2122260223 10.77.0.1 35565 typ host']
  private readonly pendingChannels: MemoryRtcChannel[] = []
  private readonly listeners = new Map<string, ((event: unknown) => void)[]>()

  constructor(private readonly configuration: RtcConfiguration) {
    registry.set(this.name, this)
  }

  addEventListener<K extends keyof PeerConnectionEvents>(
    type: K,
    listener: (event: PeerConnectionEvents[K]) => void,
  ): void {
    const list = this.listeners.get(type) ?? []
    list.push(listener as (event: unknown) => void)
    this.listeners.set(type, list)
  }

  removeEventListener<K extends keyof PeerConnectionEvents>(
    type: K,
    listener: (event: PeerConnectionEvents[K]) => void,
  ): void {
    const list = this.listeners.get(type) ?? []
    // Builds a new list instead of changing the old one, so a listener may remove itself while
    // `emit` is still walking through it.
    this.listeners.set(
      type,
      list.filter((l) => l !== (listener as unknown)),
    )
  }

  emit(type: keyof PeerConnectionEvents, event: unknown = {}): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event)
  }

  /**
   * Emits only when the value changes, and after the field is set, so listeners read the new
   * state. `iceConnectionState` is not handled here and changes without an event.
   */
  private setState(field: 'connectionState' | 'signalingState' | 'iceGatheringState', value: string): void {
    if (this[field] === value) return
    ;(this as Record<typeof field, string>)[field] = value
    const event = {
      connectionState: 'connectionstatechange',
      signalingState: 'signalingstatechange',
      iceGatheringState: 'icegatheringstatechange',
    }[field] as keyof PeerConnectionEvents
    this.emit(event)
  }

  async createOffer(): Promise<RtcSessionDescription> {
    return { type: 'offer', sdp: `offer ${this.name}` }
  }

  async createAnswer(): Promise<RtcSessionDescription> {
    return { type: 'answer', sdp: `answer ${this.name}` }
  }

  async setLocalDescription(description: RtcSessionDescription = { type: 'offer' }): Promise<void> {
    // Gives up the local offer and returns to stable, after which a remote offer is accepted
    // again.
    if (description.type === 'rollback') {
      this.localDescription = undefined
      this.setState('signalingState', 'stable')
      return
    }
    // A description without text gets the connection's own name, for example `offer mem-1`, so the
    // other side can still look it up.
    this.localDescription = { type: description.type, sdp: description.sdp ?? `${description.type} ${this.name}` }
    this.setState('signalingState', description.type === 'offer' ? 'have-local-offer' : 'stable')
    // Gathering waits for a later turn, so no candidate is emitted before this call has set the
    // description.
    setImmediate(() => this.runGathering())
    if (description.type === 'answer') this.link()
  }

  private runGathering(): void {
    // The connection may have closed between setting the description and this turn.
    if (this.connectionState === 'closed') return
    this.setState('iceGatheringState', 'gathering')
    for (const candidate of this.gather) this.emit('icecandidate', { candidate: { candidate, sdpMid: '0' } })
    // A null candidate marks the end of gathering, so listeners have to expect it.
    this.emit('icecandidate', { candidate: null })
    this.setState('iceGatheringState', 'complete')
  }

  async setRemoteDescription(description: RtcSessionDescription): Promise<void> {
    if (this.connectionState === 'closed') throw new Error('InvalidStateError: closed')
    // `offer mem-3` gives `mem-3`. A closed connection has left the registry, so its description
    // fails like an unknown one.
    const name = description.sdp?.split(' ')[1] ?? ''
    const other = registry.get(name)
    if (!other) throw new Error(`OperationError: unknown description ${description.sdp}`)
    // Two sides that offer at once collide here: the one with a local offer has to roll back
    // before it can take the other's.
    if (description.type === 'offer' && this.signalingState === 'have-local-offer') {
      throw new Error('InvalidStateError: offer while have-local-offer')
    }
    this.remoteDescriptions.push(description)
    this.remote = other
    this.setState('signalingState', description.type === 'offer' ? 'have-remote-offer' : 'stable')
  }

  async addIceCandidate(candidate: RtcIceCandidateInit): Promise<void> {
    this.added.push(candidate)
  }

  private link(): void {
    const other = this.remote
    // An answer set before any remote description has nobody to link to, and the connection stays
    // as it is.
    if (!other) return
    // The offerer may not have set the answer yet, so its link back is made here.
    other.remote = this
    setImmediate(() => {
      // Both sides become connected before any channel is delivered, so a `datachannel` listener
      // does not see a half-connected pair.
      for (const side of [this, other]) {
        side.iceConnectionState = 'connected'
        side.setState('connectionState', 'connected')
      }
      // `splice(0)` empties the list as it is read, so a later answer does not deliver the same
      // channels again.
      for (const side of [this, other]) for (const channel of side.pendingChannels.splice(0)) side.deliver(channel)
    })
  }

  private deliver(channel: MemoryRtcChannel): void {
    const other = this.remote
    if (!other || other.connectionState === 'closed') {
      channel.close()
      return
    }
    const far = new MemoryRtcChannel(channel.label, channel.protocol)
    channel.peer = far
    far.peer = channel
    // The receiver gets the channel while it is still connecting and can add its listeners before
    // the open event of the later turn.
    other.emit('datachannel', { channel: far })
    setImmediate(() => {
      for (const side of [channel, far]) {
        // A channel closed by either side in the meantime must not be opened again.
        if (side.readyState !== 'connecting') continue
        side.readyState = 'open'
        side.emit('open')
      }
    })
  }

  async getStats(): Promise<Map<string, Record<string, unknown>>> {
    // A fixed report, whatever `gather` holds. A reader follows the ids from transport T1 to pair
    // P1 and on to candidates L1 and R1.
    return new Map<string, Record<string, unknown>>([
      ['T1', { type: 'transport', selectedCandidatePairId: 'P1' }],
      ['P1', { type: 'candidate-pair', localCandidateId: 'L1', remoteCandidateId: 'R1', state: 'succeeded' }],
      ['L1', { type: 'local-candidate', address: '10.77.0.1', port: 35565, candidateType: 'host', protocol: 'udp' }],
      ['R1', { type: 'remote-candidate', address: '10.77.0.2', port: 35565, candidateType: 'host', protocol: 'udp' }],
    ])
  }

  getConfiguration(): RtcConfiguration {
    return this.configuration
  }

  createDataChannel(label: string, options: { ordered?: boolean; protocol?: string }): RtcDataChannel {
    const channel = new MemoryRtcChannel(label, options.protocol ?? '')
    // Before the link there is no remote to receive the channel, so it waits in the list that
    // `link` empties.
    if (this.connectionState === 'connected') this.deliver(channel)
    else this.pendingChannels.push(channel)
    return channel
  }

  close(): void {
    if (this.connectionState === 'closed') return
    // Set directly, not through `setState`, so this side's listeners get no event for their own
    // close; the other side learns of it as disconnected in a later turn.
    this.connectionState = 'closed'
    registry.delete(this.name)
    // These channels were never delivered, so closing them here is how their owner learns they
    // will not open.
    for (const channel of this.pendingChannels.splice(0)) channel.close()
    const other = this.remote
    if (other && other.connectionState !== 'closed') {
      setImmediate(() => {
        other.iceConnectionState = 'disconnected'
        other.setState('connectionState', 'disconnected')
      })
    }
  }
}

/** A provider of memory connections that keeps every connection it made. */
export function memoryPeerConnectionProvider(configure?: (c: MemoryPeerConnection) => void): PeerConnectionProvider & {
  made: MemoryPeerConnection[]
} {
  const made: MemoryPeerConnection[] = []
  return {
    made,
    createPeerConnection(configuration) {
      const connection = new MemoryPeerConnection(configuration)
      // Runs before the connection is handed out, so a test can change `gather` or add listeners
      // ahead of the code that uses it.
      configure?.(connection)
      made.push(connection)
      return connection
    },
  }
}
