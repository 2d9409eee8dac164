// Message ports between the main process and a page. Chromium cannot hand a real port to this
// process, so the real ends stay in the page and each port crosses the bridge as an id: the page
// sends batches of port messages over its bridge socket as binary frames (over the binding, with
// bytes as base64, while it has none), this side pushes them back through the page's push queue.
// Bytes arrive as bytes; a navigation closes every port.
import { BLOB, BlobPlacer } from './portFrameBlobs'
import type { WebContentsLike } from './webContents'

/** The binding channel on which the page sends its port batches. */
export const PORTS_CHANNEL = '__ports'
/** The push channel of messages and closes for the page's ports. */
export const PORTS_PUSH = 'port'

/** One page port event: a message with the ids of the ports it carries, or the port's close. */
export type PortWireEntry = ['message', string, unknown, string[]] | ['close', string]

const BYTES = '__bytes'
const PORT = '__port'

/** Values as they cross the bridge: bytes become {__bytes: base64}, recursively. */
export function encodePortValue(value: unknown): unknown {
  if (value instanceof ArrayBuffer) return { [BYTES]: Buffer.from(value).toString('base64') }
  if (ArrayBuffer.isView(value)) {
    return { [BYTES]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') }
  }
  if (Array.isArray(value)) return value.map(encodePortValue)
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encodePortValue(v)]))
  }
  return value
}

export function decodePortValue(value: unknown): unknown {
  if (ArrayBuffer.isView(value)) return value
  if (Array.isArray(value)) return value.map(decodePortValue)
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>
    if (typeof record[BYTES] === 'string' && Object.keys(record).length === 1) {
      const bytes = Buffer.from(record[BYTES] as string, 'base64')
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    }
    return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, decodePortValue(v)]))
  }
  return value
}

/**
 * A page's port batch as one binary socket frame: a little-endian u32 header length, the header (the
 * batch in the bridge's text form, each byte value in it a {__blob: [offset, length]} into the
 * bytes), then the bytes. The byte values come back as views of the frame.
 */
export function decodePortFrame(frame: Buffer, decodeText: (text: string) => unknown): unknown {
  if (frame.byteLength < 4) throw new Error('Port frame too short')
  const headerEnd = 4 + frame.readUInt32LE(0)
  if (headerEnd > frame.byteLength) throw new Error('Port frame header runs past the frame')
  const bytes = frame.subarray(headerEnd)
  const restore = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(restore)
    if (typeof value !== 'object' || value === null || ArrayBuffer.isView(value)) return value
    const record = value as Record<string, unknown>
    const blob = record[BLOB]
    if (Array.isArray(blob) && Object.keys(record).length === 1) {
      const [offset, length] = blob
      if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 0) {
        throw new Error('Port frame names bytes it does not hold')
      }
      if (offset + length > bytes.byteLength) throw new Error('Port frame names bytes it does not hold')
      return new Uint8Array(bytes.buffer, bytes.byteOffset + offset, length)
    }
    return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, restore(v)]))
  }
  const batch = restore(decodeText(frame.toString('utf8', 4, headerEnd)))
  if (!Array.isArray(batch)) throw new Error('Port frame holds no batch')
  return batch
}

/** The frame of `decodePortFrame` for a batch: each byte value in it goes to the bytes part. */
export function encodePortFrame(batch: readonly unknown[], encodeText: (value: unknown) => string): Buffer {
  const placer = new BlobPlacer()
  const head = Buffer.from(encodeText(batch.map((value) => placer.place(value))))
  const length = Buffer.allocUnsafe(4)
  length.writeUInt32LE(head.byteLength)
  return Buffer.concat([length, head, ...placer.parts])
}

/** A page's bridge socket, when it has one open: port entries may go there as binary frames. */
export interface PortSocketRoad {
  /** Sends the frame on the page's open socket; false when it has none. */
  send(frame: Buffer): boolean
  encodeText(value: unknown): string
}

type MessageListener = (data: unknown, ports: VirtualPort[]) => void

export class VirtualPort {
  private closed = false
  private readonly messageListeners: MessageListener[] = []
  private readonly closeListeners: (() => void)[] = []
  /** Messages that came before anyone listened, as a real port holds them until started. */
  private early: [unknown, VirtualPort[]][] = []

  constructor(
    private readonly hub: VirtualPortHub,
    readonly id: string,
  ) {}

  get isClosed(): boolean {
    return this.closed
  }

  postMessage(message: unknown, ports: VirtualPort[] = []): void {
    if (this.closed) return
    this.hub.push(['message', this.id, message, ports.map((port) => port.id)])
  }

  /** A new port of this page; its far end is made in the page when a message carries it there. */
  createPort(): VirtualPort {
    return this.hub.create()
  }

  onMessage(listener: MessageListener): void {
    this.messageListeners.push(listener)
    const early = this.early
    this.early = []
    for (const [data, ports] of early) listener(data, ports)
  }

  onClose(listener: () => void): void {
    if (this.closed) listener()
    else this.closeListeners.push(listener)
  }

  close(): void {
    if (this.closed) return
    this.hub.push(['close', this.id])
    this.finish()
  }

  deliver(data: unknown, ports: VirtualPort[]): void {
    if (this.closed) return
    if (this.messageListeners.length === 0) this.early.push([data, ports])
    for (const listener of [...this.messageListeners]) listener(data, ports)
  }

  /** Closed without telling the page: it closed its end, or the page is gone. */
  finish(): void {
    if (this.closed) return
    this.closed = true
    this.early = []
    this.hub.forget(this.id)
    for (const listener of this.closeListeners.splice(0)) listener()
  }
}

/** The ports of one page. */
export class VirtualPortHub {
  private readonly ports = new Map<string, VirtualPort>()
  private count = 0

  /** Port pushes on the push queue not yet handed to the page: the socket waits until there are none. */
  private queuedPushes = 0

  constructor(
    private readonly contents: WebContentsLike & { pushesDelivered?(): Promise<void> },
    private readonly socket?: PortSocketRoad,
  ) {
    contents.on('did-start-navigation', (_url, isMainFrame, isSameDocument) => {
      if (isMainFrame && !isSameDocument) this.closeAll()
    })
    contents.on('render-process-gone', () => this.closeAll())
    contents.on('destroyed', () => this.closeAll())
  }

  create(): VirtualPort {
    const port = new VirtualPort(this, `m${++this.count}`)
    this.ports.set(port.id, port)
    return port
  }

  /**
   * Sends one entry (a message with its value as it is) to the page: over its socket as a binary
   * frame, bytes and all, or else through the push queue with bytes as base64. The socket is taken
   * only once every port push queued before has reached the page, so entries keep their order.
   */
  push(entry: PortWireEntry): void {
    if (this.socket && this.queuedPushes === 0 && this.socket.send(encodePortFrame([entry], this.socket.encodeText))) {
      return
    }
    const wire: PortWireEntry =
      entry[0] === 'message' ? [entry[0], entry[1], encodePortValue(entry[2]), entry[3]] : entry
    this.contents.send(PORTS_PUSH, ...wire)
    const delivered = this.contents.pushesDelivered?.()
    if (!delivered) return
    this.queuedPushes++
    void delivered.then(() => {
      this.queuedPushes--
    })
  }

  forget(id: string): void {
    this.ports.delete(id)
  }

  /** A batch from the page; entries that are not well formed are dropped. */
  receive(batch: unknown): void {
    if (!Array.isArray(batch)) return
    for (const entry of batch) {
      if (!Array.isArray(entry) || typeof entry[1] !== 'string') continue
      if (entry[0] === 'close') {
        this.ports.get(entry[1])?.finish()
      } else if (entry[0] === 'message' && Array.isArray(entry[3])) {
        const attached = (entry[3] as unknown[]).filter((id): id is string => typeof id === 'string')
        const ports = attached.map((id) => this.pagePort(id))
        const target = this.ports.get(entry[1])
        if (target) target.deliver(decodePortValue(entry[2]), ports)
        else for (const port of ports) port.close()
      }
    }
  }

  /** Request arguments with the page's port tokens made into ports. */
  decodeArgs(args: unknown[]): unknown[] {
    return args.map((arg) => {
      const token = arg as Record<string, unknown> | null
      if (
        typeof token === 'object' &&
        token !== null &&
        typeof token[PORT] === 'string' &&
        Object.keys(token).length === 1
      ) {
        return this.pagePort(token[PORT] as string)
      }
      return arg
    })
  }

  private closeAll(): void {
    for (const port of [...this.ports.values()]) port.finish()
  }

  private pagePort(id: string): VirtualPort {
    // Only the page's own ids ("p…") name new ports; ours exist already or are gone.
    let port = this.ports.get(id)
    if (!port) {
      port = new VirtualPort(this, id)
      if (id.startsWith('p')) this.ports.set(id, port)
      else port.finish()
    }
    return port
  }
}
