// One local TCP listening socket; connections wait in a queue until someone listens for them.
import { randomUUID } from 'node:crypto'
import type { Server } from 'node:net'
import type { NodeLocalSocket } from './NodeLocalSocket'

export class NodeLocalServer {
  readonly id = randomUUID()
  private readonly listeners: ((socket: NodeLocalSocket) => void)[] = []
  private queue: NodeLocalSocket[] = []
  private closed = false

  constructor(
    readonly server: Server,
    readonly port: number,
    private readonly onClosed: (server: NodeLocalServer) => void,
  ) {}

  /** Called by the facade for every accepted connection. */
  accept(socket: NodeLocalSocket): void {
    if (this.closed) socket.close()
    else if (this.listeners.length === 0) this.queue.push(socket)
    else for (const listener of this.listeners) listener(socket)
  }

  onConnection(listener: (socket: NodeLocalSocket) => void): void {
    this.listeners.push(listener)
    const queued = this.queue
    this.queue = []
    for (const socket of queued) listener(socket)
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    this.onClosed(this)
    for (const socket of this.queue) socket.close()
    this.queue = []
    this.server.close()
  }
}
