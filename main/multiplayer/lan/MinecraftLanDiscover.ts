// Hears and sends LAN world announcements on one address family's multicast group.
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram'
import { EventEmitter } from 'node:events'
import {
  formatLanAnnouncement,
  LAN_GROUP_IPV4,
  LAN_GROUP_IPV6,
  LAN_PORT,
  type LanAnnouncement,
  parseLanAnnouncement,
} from './lanAnnouncement'

export type LanFamily = 'udp4' | 'udp6'

export interface DiscoveredLanWorld extends LanAnnouncement {
  remote: RemoteInfo
}

const MULTICAST_TTL = 128

export class MinecraftLanDiscover extends EventEmitter<{ discover: [DiscoveredLanWorld] }> {
  readonly socket: Socket
  readonly group: string
  isReady = false

  constructor(readonly family: LanFamily = 'udp4') {
    super()
    this.group = family === 'udp4' ? LAN_GROUP_IPV4 : LAN_GROUP_IPV6
    // Address reuse lets the game and other launchers bind the same port beside us.
    this.socket = createSocket({ type: family, reuseAddr: true })
    this.socket.on('message', (message, remote) => {
      const announcement = parseLanAnnouncement(message.toString('utf-8'))
      if (announcement) this.emit('discover', { ...announcement, remote })
    })
  }

  /** Binds the announcement port on every address and joins the group; fails with the bind or join error. */
  bind(): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => reject(error)
      this.socket.once('error', onError)
      this.socket.bind({ port: LAN_PORT }, () => {
        this.socket.off('error', onError)
        try {
          this.socket.addMembership(this.group)
          this.socket.setMulticastTTL(MULTICAST_TTL)
          this.socket.setBroadcast(true)
        } catch (error) {
          reject(error)
          return
        }
        // Later socket errors must not crash the process; a send reports its own.
        this.socket.on('error', () => {})
        this.isReady = true
        resolve()
      })
    })
  }

  /** Sends one announcement to the group; completes with the number of bytes sent. */
  broadcast(announcement: LanAnnouncement): Promise<number> {
    const text = formatLanAnnouncement(announcement)
    return new Promise((resolve, reject) => {
      this.socket.send(text, LAN_PORT, this.group, (error, bytes) => (error ? reject(error) : resolve(bytes)))
    })
  }

  destroy(): Promise<void> {
    this.isReady = false
    return new Promise((resolve) => {
      try {
        this.socket.close(() => resolve())
      } catch {
        resolve() // already closed
      }
    })
  }
}
