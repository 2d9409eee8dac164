// The page's road for requests: the browser binding, or the main frame's bridge socket once it is
// open and the binding's requests in flight have settled; from then on every request takes it, in
// order. Its address is asked of the binding; without one the binding serves.
import type { BridgeCodec } from '../bridgeCodec'
import type { PageBridgeOptions, Request } from './options'

interface Pending {
  resolve(value: unknown): void
  reject(error: Error): void
}

export interface RequestRoad {
  /** Sends one request whose ports are already tokens; its answer, or its failure. */
  send(channel: string, args: unknown[]): Promise<unknown>
  /** Lets the requests held for this turn's frame go now. */
  flushRequests(): void
  /** The socket when a request would take it now, so that a port named in an earlier request is known first. */
  portSocket(): WebSocket | undefined
  /** The socket open or opening now, if any. */
  currentSocket(): WebSocket | undefined
  /** Asks for the socket and opens it, when the page may have one. */
  openSocket(): Promise<void>
}

// Requests made in one turn share a frame (up to about REQUEST_FRAME_CHARS): each frame is also
// reported to the browser driver. Anything sent another way first lets the held ones go, so the
// order the page made its requests in holds.
const REQUEST_FRAME_CHARS = 1 << 20

export function createRequestRoad(
  options: PageBridgeOptions,
  codec: BridgeCodec | undefined,
  receivePortFrame: (frame: ArrayBuffer) => void,
): RequestRoad {
  const scope = globalThis as unknown as Record<string, unknown>
  let socket: WebSocket | undefined
  let socketReady = false
  let socketIds = 0
  let bindingInFlight = 0
  // A socket dropped while the document lives on (a navigation that did not happen) is asked for again.
  let socketOpens = 3
  const answers = new Map<number, Pending>()
  const bindingOnly = new Set(options.bindingChannels ?? [])
  // Requests go through whatever the binding global holds; once a page script put its own function
  // there, they keep to it and the socket stays unused.
  const browserBinding = scope[options.binding]
  const openSocket = async () => {
    const binding = scope[options.binding] as Request | undefined
    if (!codec || !options.socketChannel || !binding || globalThis.top !== globalThis.self) return
    if (socket || socketOpens <= 0) return
    socketOpens--
    const offer = (await binding(options.socketChannel).catch(() => undefined)) as
      | { url?: unknown; ticket?: unknown }
      | undefined
    if (typeof offer?.url !== 'string' || typeof offer.ticket !== 'string') return
    const opened = new WebSocket(offer.url, [offer.ticket])
    socket = opened
    opened.onopen = () => {
      socketReady = socket === opened
    }
    opened.binaryType = 'arraybuffer'
    opened.onmessage = (event) => {
      // Binary frames carry the main process's port messages, in the form the page sends its own.
      if (event.data instanceof ArrayBuffer) {
        receivePortFrame(event.data)
        return
      }
      let received: unknown
      try {
        received = codec.decode(String(event.data))
      } catch {
        return
      }
      // Answers that were ready together come as one list.
      const list = Array.isArray(received) && Array.isArray(received[0]) ? received : [received]
      for (const answer of list) settleAnswer(answer as [number, number, unknown])
    }
    // A closed socket's requests are lost with it; later ones take the binding again.
    opened.onclose = (event) => {
      if (socket !== opened) return
      socket = undefined
      socketReady = false
      const reason =
        event.code === 1009
          ? 'IPC_MESSAGE_TOO_LARGE'
          : event.code === 1002 || event.code === 1007
            ? 'IPC_PROTOCOL_ERROR'
            : 'IPC_FORBIDDEN'
      for (const pending of answers.values()) {
        const error = new Error(reason)
        error.name = 'BridgeSocketClosedError'
        pending.reject(error)
      }
      answers.clear()
      setTimeout(() => void openSocket(), 100)
    }
  }
  const settleAnswer = ([id, failed, value]: [number, number, unknown]) => {
    const pending = answers.get(id)
    if (!pending) return
    answers.delete(id)
    if (!failed) {
      pending.resolve(value)
      return
    }
    const { name, message } = value as { name?: unknown; message?: unknown }
    const error = new Error(String(message))
    error.name = String(name)
    pending.reject(error)
  }
  let outgoing: { socket: WebSocket; texts: string[]; chars: number } | undefined
  const flushRequests = () => {
    const held = outgoing
    outgoing = undefined
    // A socket that closed meanwhile failed these requests already.
    if (!held || held.socket !== socket) return
    held.socket.send(held.texts.length === 1 ? held.texts[0] : `[${held.texts.join(',')}]`)
  }
  const overSocket = (channel: string, args: unknown[]): Promise<unknown> | undefined => {
    if (!socketReady || bindingInFlight > 0 || bindingOnly.has(channel) || !socket || !codec) return undefined
    if (scope[options.binding] !== browserBinding) return undefined
    const id = ++socketIds
    let text: string
    try {
      text = codec.encode([id, channel, ...args])
    } catch {
      return undefined
    }
    const open = socket
    if (outgoing && (outgoing.socket !== open || outgoing.chars + text.length > REQUEST_FRAME_CHARS)) flushRequests()
    if (!outgoing) {
      outgoing = { socket: open, texts: [], chars: 0 }
      queueMicrotask(flushRequests)
    }
    outgoing.texts.push(text)
    outgoing.chars += text.length
    return new Promise((resolve, reject) => {
      answers.set(id, { resolve, reject })
    })
  }
  const overBinding = (channel: string, args: unknown[]): Promise<unknown> => {
    flushRequests()
    const binding = scope[options.binding] as Request | undefined
    if (!binding) return Promise.reject(new Error('IPC_FORBIDDEN'))
    bindingInFlight++
    const settled = () => {
      bindingInFlight--
    }
    // Calls that wait on an event may stay open on the socket, so this one does not wait for them.
    const answer = Promise.resolve(binding(channel, ...args))
    answer.then(settled, settled)
    return answer
  }
  return {
    send: (channel, args) => overSocket(channel, args) ?? overBinding(channel, args),
    flushRequests,
    portSocket: () =>
      socketReady && bindingInFlight === 0 && codec && socket && scope[options.binding] === browserBinding
        ? socket
        : undefined,
    currentSocket: () => socket,
    openSocket,
  }
}
