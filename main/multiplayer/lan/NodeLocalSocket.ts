// One local TCP connection, as the multiplayer host's bridges use it.
import { randomUUID } from 'node:crypto'
import type { Socket } from 'node:net'

export class NodeLocalSocket {
  readonly id = randomUUID()
  private readonly writeListeners: ((bytes: number) => void)[] = []

  constructor(readonly socket: Socket) {}

  /** False when the send buffer is full: wait for drain before writing more. */
  write(bytes: Uint8Array): boolean {
    const length = bytes.byteLength
    return this.socket.write(bytes, (error) => {
      if (!error) for (const listener of this.writeListeners) listener(length)
    })
  }

  end(): void {
    this.socket.end()
  }

  pause(): void {
    this.socket.pause()
  }

  resume(): void {
    this.socket.resume()
  }

  close(): void {
    this.socket.destroy()
  }

  onData(listener: (bytes: Uint8Array) => void): void {
    this.socket.on('data', (chunk: Buffer) => listener(Buffer.from(chunk)))
  }

  onWrite(listener: (bytes: number) => void): void {
    this.writeListeners.push(listener)
  }

  onDrain(listener: () => void): void {
    this.socket.on('drain', listener)
  }

  onClose(listener: () => void): void {
    this.socket.on('close', listener)
  }

  onError(listener: (error: Error) => void): void {
    this.socket.on('error', listener)
  }
}
