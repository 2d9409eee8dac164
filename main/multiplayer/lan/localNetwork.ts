// The multiplayer host's way to local TCP ports and LAN announcements; dispose closes all it opened.
import { createConnection, createServer, type Server, type Socket } from 'node:net'
import type { LanAnnouncement } from './lanAnnouncement'
import { type DiscoveredLanWorld, type LanFamily, MinecraftLanDiscover } from './MinecraftLanDiscover'
import { NodeLocalServer } from './NodeLocalServer'
import { NodeLocalSocket } from './NodeLocalSocket'

/**
 * Listeners are kept in a set by identity, so stopping needs the same function that was passed to
 * discoverLan; adding one twice has no effect.
 */
export type LanListener = (world: DiscoveredLanWorld) => void

export interface LocalNetwork {
  connect(port: number): Promise<NodeLocalSocket>
  listen(requestedPort: number, localOnly?: boolean): Promise<NodeLocalServer>
  discoverLan(listener: LanListener): Promise<void>
  stopLanDiscovery(listener: LanListener): void
  broadcastLan(announcement: LanAnnouncement): Promise<void>
  dispose(): Promise<void>
}

const FAMILIES: readonly LanFamily[] = ['udp4', 'udp6']
const MAX_PORT = 65535

/**
 * The returned methods share the state below. Each socket, server and discoverer is entered there
 * once usable and leaves when it closes, so dispose can find whatever is still open.
 */
export function createMainLocalNetwork(onLanDiscoveryError: (family: LanFamily, error: unknown) => void): LocalNetwork {
  const sockets = new Set<NodeLocalSocket>()
  const servers = new Set<NodeLocalServer>()
  const lanListeners = new Set<LanListener>()
  const discoverers = new Map<LanFamily, MinecraftLanDiscover>()
  // The start under way or already done. Calls that overlap share it, so each family is bound
  // once; it is cleared when a start fails or discovery ends, which allows a new start.
  let starting: Promise<void> | undefined

  function wrap(socket: Socket): NodeLocalSocket {
    const local = new NodeLocalSocket(socket)
    sockets.add(local)
    socket.on('close', () => sockets.delete(local))
    return local
  }

  function startDiscovery(): Promise<void> {
    starting ??= (async () => {
      const failures: unknown[] = []
      await Promise.all(
        FAMILIES.map(async (family) => {
          const discoverer = new MinecraftLanDiscover(family)
          discoverer.on('discover', (world) => {
            for (const listener of lanListeners) listener(world)
          })
          try {
            await discoverer.bind()
            // Entered only after a successful bind, so broadcasts never pick a socket that has not
            // joined its group.
            discoverers.set(family, discoverer)
          } catch (error) {
            await discoverer.destroy().catch(() => {})
            onLanDiscoveryError(family, error)
            // Stored by family position and not by time of failure, so the IPv4 error is the one
            // thrown when both families fail.
            failures[FAMILIES.indexOf(family)] = error
          }
        }),
      )
      // One working family is enough. Only when neither could bind does the start fail, and
      // clearing it lets the next call try again.
      if (discoverers.size === 0) {
        starting = undefined
        throw failures.find((f) => f !== undefined) ?? new Error('lan_discovery_start_failed')
      }
    })()
    return starting
  }

  // True means the server listens, false that the port is taken or not permitted and the next may
  // be tried. Other errors reject, since another port would not help. Each handler removes the
  // other, so none stays on the server.
  function listenOnce(server: Server, port: number, host: string): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException) => {
        server.off('listening', onListening)
        if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve(false)
        else reject(error)
      }
      const onListening = () => {
        server.off('error', onError)
        resolve(true)
      }
      server.once('error', onError)
      server.once('listening', onListening)
      server.listen({ port, host, exclusive: true })
    })
  }

  return {
    connect(port) {
      return new Promise((resolve, reject) => {
        const socket = createConnection({ port, host: '127.0.0.1' })
        const onError = (error: Error) => {
          socket.destroy()
          reject(error)
        }
        socket.once('error', onError)
        socket.once('connect', () => {
          // The promise is settled from here on, so later socket errors belong to the listeners
          // the caller adds.
          socket.off('error', onError)
          resolve(wrap(socket))
        })
      })
    },

    async listen(requestedPort, localOnly = false) {
      const host = localOnly ? '127.0.0.1' : '0.0.0.0'
      // Tries each port upwards with a new server: if 25565 and 25566 are taken, 25567 is used.
      // Port 0 succeeds on the first try with a port picked by the system, which is why the bound
      // number is read back.
      for (let port = requestedPort; port <= MAX_PORT; port++) {
        const server = createServer()
        if (!(await listenOnce(server, port, host))) continue
        const address = server.address()
        const bound = typeof address === 'object' && address ? address.port : port
        const local = new NodeLocalServer(server, bound, (closed) => servers.delete(closed))
        servers.add(local)
        server.on('connection', (socket) => local.accept(wrap(socket)))
        return local
      }
      throw new Error('multiplayer_local_network_no_available_port')
    },

    async discoverLan(listener) {
      // Added before the start, so an announcement heard while the other family is still binding
      // is not lost.
      lanListeners.add(listener)
      try {
        await startDiscovery()
      } catch (error) {
        lanListeners.delete(listener)
        throw error
      }
    },

    stopLanDiscovery(listener) {
      lanListeners.delete(listener)
      // The sockets are shared, so they stay open until the last listener has left.
      if (lanListeners.size > 0 || discoverers.size === 0) return
      const running = [...discoverers.values()]
      discoverers.clear()
      starting = undefined
      for (const discoverer of running) discoverer.destroy().catch(() => {})
    },

    async broadcastLan(announcement) {
      // Sending needs bound sockets, so this starts discovery even when nobody listens.
      await startDiscovery()
      const results = await Promise.allSettled(
        FAMILIES.flatMap((family) => {
          const discoverer = discoverers.get(family)
          return discoverer ? [discoverer.broadcast(announcement)] : []
        }),
      )
      // Reaching one family's group counts as success; an error is thrown only if no send
      // succeeded.
      if (results.some((r) => r.status === 'fulfilled')) return
      const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected')
      throw failure?.reason ?? new Error('lan_broadcast_failed')
    },

    async dispose() {
      // Closing a server removes it from the set at once, so the loop runs over a copy. Servers go
      // first: one that is closed also closes any connection it is still handed.
      for (const server of [...servers]) server.close()
      for (const socket of [...sockets]) socket.close()
      const running = [...discoverers.values()]
      discoverers.clear()
      starting = undefined
      lanListeners.clear()
      await Promise.allSettled(running.map((d) => d.destroy()))
    },
  }
}
