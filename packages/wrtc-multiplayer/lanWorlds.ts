// LAN worlds between this machine and its peers: worlds opened here go to every peer, ports exposed
// by hand are announced to each peer, and a peer's worlds are announced on the local network.
import { networkInterfaces } from 'node:os'
import { isLoopbackAddress } from '@tavrin/common/util/privateAddress'
import type { LanWorld } from './localNetworkShape'
import { summarizeError } from './logEvent'
import type { MultiplayerContext, MultiplayerState } from './multiplayerContext'
import type { ConvoaPeer } from './peer'

/** Addresses of this machine's interfaces, loopback included. */
export function isThisMachine(address: string): boolean {
  if (isLoopbackAddress(address)) return true
  const bare = address
    .replace(/^::ffff:/i, '')
    .replace(/%.*$/, '')
    .toLowerCase()
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) if (entry.address.replace(/%.*$/, '').toLowerCase() === bare) return true
  }
  return false
}

export class LanWorlds {
  private exposedPorts: number[] = []
  private readonly isLocal: (address: string) => boolean

  constructor(private readonly ctx: MultiplayerContext) {
    this.isLocal = ctx.options.isLocalAddress ?? isThisMachine
  }

  /** A world seen on the local network; ours to pass on only when this machine opened it. */
  readonly onWorld = (world: LanWorld): void => {
    if (this.ctx.disposed) return
    for (const peer of this.ctx.peers.values()) if (peer.hasLocalProxy(world.port)) return
    this.ctx.events.emit('local-lan', { motd: world.motd, port: world.port, remote: world.remote })
    // A neighbour's world is not ours to hand out.
    if (!this.isLocal(world.remote.address)) return
    for (const peer of this.ctx.peers.values()) if (peer.isMetadataOpen) peer.sendLan(world.port, world.motd)
  }

  /** The exposed ports changed in the shared state: withdraw the gone ones, announce the rest. */
  private readonly onExposedPorts = (payload: unknown): void => {
    const previous = this.exposedPorts
    this.exposedPorts = Array.isArray(payload) ? payload.map((entry) => Number((entry as unknown[])[0])) : []
    const withdrawn = previous.filter((port) => !this.exposedPorts.includes(port))
    for (const peer of this.ctx.peers.values()) {
      for (const port of withdrawn) peer.withdrawLan(port)
      this.announceExposed(peer)
    }
  }

  /** Follows the exposed ports of a newly given shared state. */
  watch(state: MultiplayerState): void {
    this.exposedPorts = state.exposedPorts.map(([port]) => port)
    state.subscribe?.('exposedPortsSet', this.onExposedPorts)
  }

  unwatch(state: MultiplayerState | undefined): void {
    state?.unsubscribe?.('exposedPortsSet', this.onExposedPorts)
  }

  announceExposed(peer: ConvoaPeer): void {
    for (const port of this.exposedPorts) peer.sendLan(port)
  }

  /** A peer announced a world: it is offered on this machine's network. */
  onPeerWorld(peer: ConvoaPeer, { port, motd }: { port: number; motd: string }): void {
    this.ctx.events.emit('lan', { port, motd, session: peer.id })
    this.ctx.log('info', 'convoa.lan.broadcasting', { session: peer.id, motd, port })
    this.ctx.options.localNetwork.broadcastLan({ port, motd }).catch((error) => {
      this.ctx.log('warn', 'convoa.lan.broadcast_failed', { session: peer.id, port, ...summarizeError(error) })
    })
  }

  async start(): Promise<void> {
    try {
      await this.ctx.options.localNetwork.discoverLan(this.onWorld)
      this.ctx.log('info', 'convoa.lan.ready')
    } catch (error) {
      this.ctx.log('error', 'convoa.lan.start_failed', summarizeError(error))
    }
  }

  stop(): void {
    this.ctx.options.localNetwork.stopLanDiscovery(this.onWorld)
  }
}
