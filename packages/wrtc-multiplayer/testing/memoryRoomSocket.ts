// A room socket the test drives by hand: it opens when told and records what the room sends.
import type { RoomSocket, RoomSocketFactory } from '../roomSocket'

export class MemoryRoomSocket implements RoomSocket {
  isOpen = false
  readonly sent: Record<string, unknown>[] = []
  closedWith: [number, string] | undefined
  private readonly listeners = { open: [] as (() => void)[], message: [] as ((d?: string) => void)[] }
  private readonly closeListeners: ((code: number, reason: string) => void)[] = []
  private readonly errorListeners: ((error: Error) => void)[] = []

  constructor(readonly url: string) {}

  open(): void {
    this.isOpen = true
    for (const l of this.listeners.open) l()
  }

  push(message: unknown): void {
    // A string goes out as it is, so a test can push malformed JSON; other values are turned into
    // JSON first.
    for (const l of this.listeners.message) l(typeof message === 'string' ? message : JSON.stringify(message))
  }

  pushBinary(): void {
    // Listeners get undefined in place of text.
    for (const l of this.listeners.message) l(undefined)
  }

  /**
   * Ends the connection from the far side: `closedWith` stays unset, which lets a test tell this
   * from a close by the room.
   */
  drop(code: number, reason = ''): void {
    this.isOpen = false
    for (const l of this.closeListeners) l(code, reason)
  }

  send(text: string): void {
    // Text that is not JSON throws here, into the code that sent it.
    this.sent.push(JSON.parse(text))
  }

  close(code: number, reason: string): void {
    if (this.closedWith) return
    // Recorded before the listeners run, so a close listener that calls `close` again returns at
    // once and the first code and reason are kept.
    this.closedWith = [code, reason]
    this.drop(code, reason)
  }

  onOpen(listener: () => void): void {
    this.listeners.open.push(listener)
  }

  onMessage(listener: (data: string | undefined) => void): void {
    this.listeners.message.push(listener)
  }

  onError(listener: (error: Error) => void): void {
    this.errorListeners.push(listener)
  }

  onClose(listener: (code: number, reason: string) => void): void {
    this.closeListeners.push(listener)
  }
}

/** A factory that opens each socket at once and keeps them all. */
export function memoryRoomSockets(autoOpen = true): RoomSocketFactory & { sockets: MemoryRoomSocket[] } {
  const sockets: MemoryRoomSocket[] = []
  const factory: RoomSocketFactory = (url) => {
    const socket = new MemoryRoomSocket(url)
    sockets.push(socket)
    // Opening waits for a microtask so the caller can add its listeners to the returned socket
    // first; opened at once, the event would reach nobody.
    if (autoOpen) queueMicrotask(() => socket.open())
    return socket
  }
  return Object.assign(factory, { sockets })
}
