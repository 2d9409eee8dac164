// Message ports: the real ends stay in the page and the main process knows each by its id. Its
// messages go out in batches with the other requests, one batch at a time so that order holds.
// Over the socket a batch is one binary frame with its bytes as they are (a u32 header length,
// the header in the codec's text form with each byte value a {__blob: [offset, length]}, then the
// bytes); a frame holds about PORT_FRAME_BYTES at most, and no frame goes while the socket holds
// PORT_SOCKET_BUFFERED unsent, so a fast data channel costs the page a few MiB, not the whole file.
// Over the binding bytes cross as base64.
import type { BridgeCodec } from '../bridgeCodec'
import { BlobPlacer } from '../portFrameBlobs'
import { decodePort, encodeEntry } from './portValues'
import type { RequestRoad } from './requestRoad'

const PORT_FRAME_BYTES = 1 << 20
const PORT_SOCKET_BUFFERED = 4 << 20

export interface PagePorts {
  /** Gives the port an id the main process knows it by, and sends on its messages and close. */
  register(port: MessagePort, id?: string): string
  /** A message or close of the main process for one of the page's ports. */
  receive(kind: unknown, id: unknown, data: unknown, attached: unknown): void
  /** A binary socket frame of port entries. */
  receiveFrame(frame: ArrayBuffer): void
}

export function createPagePorts(
  road: RequestRoad,
  codec: BridgeCodec | undefined,
  sendOverBinding: (entries: unknown[]) => Promise<unknown>,
): PagePorts {
  const ports = new Map<string, MessagePort>()
  let portCount = 0
  let outbox: unknown[][] = []
  let sendingPorts = false
  const portFrame = (entries: unknown[][], from: number): { frame: Uint8Array; next: number } => {
    const placer = new BlobPlacer()
    const header: unknown[] = []
    let next = from
    while (next < entries.length && (next === from || placer.size < PORT_FRAME_BYTES)) {
      header.push(placer.place(entries[next++]))
    }
    const head = new TextEncoder().encode((codec as BridgeCodec).encode(header))
    const frame = new Uint8Array(4 + head.byteLength + placer.size)
    new DataView(frame.buffer).setUint32(0, head.byteLength, true)
    frame.set(head, 4)
    let at = 4 + head.byteLength
    for (const part of placer.parts) {
      frame.set(part, at)
      at += part.byteLength
    }
    return { frame, next }
  }
  const flushPorts = async () => {
    if (sendingPorts) return
    sendingPorts = true
    try {
      while (outbox.length > 0) {
        const batch = outbox
        outbox = []
        let from = 0
        for (let open = road.portSocket(); open && from < batch.length; open = road.portSocket()) {
          const { frame, next } = portFrame(batch, from)
          open.send(frame)
          from = next
          while (open.bufferedAmount > PORT_SOCKET_BUFFERED && road.currentSocket() === open) {
            await new Promise((resolve) => setTimeout(resolve, 1))
          }
        }
        if (from < batch.length) await sendOverBinding(batch.slice(from).map(encodeEntry)).catch(() => {})
      }
    } finally {
      sendingPorts = false
    }
  }
  // Over the socket, the messages of the tasks that run before the next one share a frame.
  let flushQueued = false
  const queuePort = (entry: unknown[]) => {
    road.flushRequests()
    outbox.push(entry)
    if (sendingPorts || flushQueued) return
    flushQueued = true
    const flush = () => {
      flushQueued = false
      void flushPorts()
    }
    queueMicrotask(flush)
  }
  const register = (port: MessagePort, id = `p${++portCount}`): string => {
    ports.set(id, port)
    port.onmessage = (event) =>
      queuePort(['message', id, event.data, [...event.ports].map((attached) => register(attached))])
    port.addEventListener('close', () => {
      if (ports.delete(id)) queuePort(['close', id])
    })
    return id
  }
  const receiveFrame = (frame: ArrayBuffer) => {
    let entries: unknown
    try {
      const headEnd = 4 + new DataView(frame).getUint32(0, true)
      const bytesAt = headEnd
      const restore = (value: unknown): unknown => {
        if (Array.isArray(value)) return value.map(restore)
        if (typeof value !== 'object' || value === null || ArrayBuffer.isView(value)) return value
        const record = value as Record<string, unknown>
        const blob = record.__blob as [number, number] | undefined
        if (Array.isArray(blob) && Object.keys(record).length === 1) {
          return new Uint8Array(frame, bytesAt + blob[0], blob[1])
        }
        return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, restore(v)]))
      }
      entries = restore((codec as BridgeCodec).decode(new TextDecoder().decode(new Uint8Array(frame, 4, headEnd - 4))))
    } catch {
      return
    }
    if (!Array.isArray(entries)) return
    for (const entry of entries) if (Array.isArray(entry)) receive(entry[0], entry[1], entry[2], entry[3])
  }
  const receive = (kind: unknown, id: unknown, data: unknown, attached: unknown) => {
    const port = ports.get(id as string)
    if (kind === 'close') {
      if (port) {
        ports.delete(id as string)
        port.close()
      }
      return
    }
    const transfer = (Array.isArray(attached) ? attached : []).map((attachedId: string) => {
      const channel = new MessageChannel()
      register(channel.port1, attachedId)
      return channel.port2
    })
    if (port) port.postMessage(decodePort(data), transfer)
    else for (const far of transfer) far.close()
  }
  return { register, receive, receiveFrame }
}
