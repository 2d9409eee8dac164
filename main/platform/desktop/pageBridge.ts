// The bridge that runs before every page: it installs the named bridge objects, sends requests
// over the browser binding (or the main frame's bridge socket) and receives the main process's
// pushes. `installPageBridge` runs in the page, so it must not reach anything outside its own body.
import { type BridgeCodec, bridgeCodec } from './bridgeCodec'

export interface PageBridgeOptions {
  /** The browser binding that carries requests; the browser tells the main process who called. */
  binding: string
  /** The hidden page function that receives batches of pushes. */
  receiver: string
  /** The process id printed once the objects are installed. */
  pid: number
  /**
   * Pages with a bridge of their own, by address without query or fragment: the objects they get,
   * in order. They print no process id line.
   */
  pages?: Record<string, string[]>
  /** The request that asks for the address of the main frame's bridge socket; none: no socket. */
  socketChannel?: string
  /** Requests that keep to the binding: their order with the browser's own events matters. */
  bindingChannels?: string[]
  /** Sent on the window once the objects are in place. */
  readyEvent?: string
}

/** The objects the bridge installs, in this order. */
export const BRIDGE_OBJECTS = ['windowController', 'serviceChannels', 'rendererTelemetry', 'taskMonitor', 'bootstrap']

/** The bridges of the browse, migration and monitor windows. */
export const PAGE_BRIDGE_OBJECTS = {
  browser: ['appsHost', 'windowController', 'serviceChannels'],
  migration: ['windowController', 'migration'],
  logger: ['windowController', 'serviceChannels', 'gameMonitor'],
} as const

/** One push: its channel and positional payload. */
export type PushMessage = [channel: string, payload: unknown[]]

export function installPageBridge(options: PageBridgeOptions, codec?: BridgeCodec): void {
  type Listener = (...args: unknown[]) => void
  type Request = (channel: string, ...args: unknown[]) => Promise<unknown>
  const scope = globalThis as unknown as Record<string, unknown>

  // The bridge socket: once it is open and the binding's requests in flight have settled, every
  // request takes it, in order. Its address is asked of the binding; without one the binding serves.
  interface Pending {
    resolve(value: unknown): void
    reject(error: Error): void
  }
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
  // Requests made in one turn share a frame (up to about REQUEST_FRAME_CHARS): each frame is also
  // reported to the browser driver. Anything sent another way first lets the held ones go, so the
  // order the page made its requests in holds.
  const REQUEST_FRAME_CHARS = 1 << 20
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

  // Message ports: the real ends stay in the page and the main process knows each by its id. Its
  // messages go out in batches with the other requests, one batch at a time so that order holds.
  // Over the socket a batch is one binary frame with its bytes as they are (a u32 header length,
  // the header in the codec's text form with each byte value a {__blob: [offset, length]}, then the
  // bytes); a frame holds about PORT_FRAME_BYTES at most, and no frame goes while the socket holds
  // PORT_SOCKET_BUFFERED unsent, so a fast data channel costs the page a few MiB, not the whole file.
  // Over the binding bytes cross as base64.
  const PORT_FRAME_BYTES = 1 << 20
  const PORT_SOCKET_BUFFERED = 4 << 20
  const ports = new Map<string, MessagePort>()
  let portCount = 0
  let outbox: unknown[][] = []
  let sendingPorts = false
  const toBase64 = (bytes: Uint8Array) => {
    let text = ''
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    }
    return btoa(text)
  }
  const fromBase64 = (text: string) => {
    const raw = atob(text)
    const bytes = new Uint8Array(raw.length)
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i)
    return bytes
  }
  const encodePort = (value: unknown): unknown => {
    if (value instanceof ArrayBuffer) return { __bytes: toBase64(new Uint8Array(value)) }
    if (ArrayBuffer.isView(value)) {
      return { __bytes: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) }
    }
    if (Array.isArray(value)) return value.map(encodePort)
    if (typeof value === 'object' && value !== null) {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encodePort(v)]))
    }
    return value
  }
  const decodePort = (value: unknown): unknown => {
    if (ArrayBuffer.isView(value)) return value
    if (Array.isArray(value)) return value.map(decodePort)
    if (typeof value === 'object' && value !== null) {
      const record = value as Record<string, unknown>
      if (typeof record.__bytes === 'string' && Object.keys(record).length === 1) return fromBase64(record.__bytes)
      return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, decodePort(v)]))
    }
    return value
  }
  const encodeEntry = (entry: unknown[]) =>
    entry[0] === 'message' ? [entry[0], entry[1], encodePort(entry[2]), entry[3]] : entry
  // The socket when a request would take it now, so that a port named in an earlier request is known first.
  const portSocket = () =>
    socketReady && bindingInFlight === 0 && codec && socket && scope[options.binding] === browserBinding
      ? socket
      : undefined
  const portFrame = (entries: unknown[][], from: number): { frame: Uint8Array; next: number } => {
    const parts: Uint8Array[] = []
    let size = 0
    const withBlobs = (value: unknown): unknown => {
      let bytes: Uint8Array | undefined
      if (value instanceof ArrayBuffer) bytes = new Uint8Array(value)
      else if (ArrayBuffer.isView(value)) bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
      if (bytes) {
        parts.push(bytes)
        size += bytes.byteLength
        return { __blob: [size - bytes.byteLength, bytes.byteLength] }
      }
      if (Array.isArray(value)) return value.map(withBlobs)
      if (typeof value === 'object' && value !== null) {
        return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withBlobs(v)]))
      }
      return value
    }
    const header: unknown[] = []
    let next = from
    while (next < entries.length && (next === from || size < PORT_FRAME_BYTES)) header.push(withBlobs(entries[next++]))
    const head = new TextEncoder().encode((codec as BridgeCodec).encode(header))
    const frame = new Uint8Array(4 + head.byteLength + size)
    new DataView(frame.buffer).setUint32(0, head.byteLength, true)
    frame.set(head, 4)
    let at = 4 + head.byteLength
    for (const part of parts) {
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
        for (let open = portSocket(); open && from < batch.length; open = portSocket()) {
          const { frame, next } = portFrame(batch, from)
          open.send(frame)
          from = next
          while (open.bufferedAmount > PORT_SOCKET_BUFFERED && socket === open) {
            await new Promise((resolve) => setTimeout(resolve, 1))
          }
        }
        if (from < batch.length) await request('__ports', batch.slice(from).map(encodeEntry)).catch(() => {})
      }
    } finally {
      sendingPorts = false
    }
  }
  // Over the socket, the messages of the tasks that run before the next one share a frame.
  let flushQueued = false
  const queuePort = (entry: unknown[]) => {
    flushRequests()
    outbox.push(entry)
    if (sendingPorts || flushQueued) return
    flushQueued = true
    const flush = () => {
      flushQueued = false
      void flushPorts()
    }
    queueMicrotask(flush)
  }
  const registerPort = (port: MessagePort, id = `p${++portCount}`): string => {
    ports.set(id, port)
    port.onmessage = (event) =>
      queuePort(['message', id, event.data, [...event.ports].map((attached) => registerPort(attached))])
    port.addEventListener('close', () => {
      if (ports.delete(id)) queuePort(['close', id])
    })
    return id
  }
  const receivePortFrame = (frame: ArrayBuffer) => {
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
    for (const entry of entries) if (Array.isArray(entry)) receivePort(entry[0], entry[1], entry[2], entry[3])
  }
  const receivePort = (kind: unknown, id: unknown, data: unknown, attached: unknown) => {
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
      registerPort(channel.port1, attachedId)
      return channel.port2
    })
    if (port) port.postMessage(decodePort(data), transfer)
    else for (const far of transfer) far.close()
  }

  const request: Request = (channel, ...args) => {
    const sent = args.map((arg) => (arg instanceof MessagePort ? { __port: registerPort(arg) } : arg))
    return overSocket(channel, sent) ?? overBinding(channel, sent)
  }
  // Scripts that only the main window runs send their requests, ports included, through this.
  Object.defineProperty(globalThis, `${options.receiver}$request`, { value: request, enumerable: false })
  const fire = (channel: string, ...args: unknown[]) => {
    request(channel, ...args).catch(() => {})
  }

  class Emitter {
    private readonly listeners = new Map<string, Listener[]>()
    on(event: string, listener: Listener) {
      const list = this.listeners.get(event) ?? []
      list.push(listener)
      this.listeners.set(event, list)
      return this
    }
    once(event: string, listener: Listener) {
      const wrapped: Listener = (...args) => {
        this.removeListener(event, wrapped)
        listener(...args)
      }
      return this.on(event, wrapped)
    }
    removeListener(event: string, listener: Listener) {
      const list = this.listeners.get(event)
      if (list) {
        const at = list.indexOf(listener)
        if (at >= 0) list.splice(at, 1)
      }
      return this
    }
    emit(event: string, ...args: unknown[]) {
      for (const listener of [...(this.listeners.get(event) ?? [])]) {
        try {
          listener(...args)
        } catch (e) {
          console.error(e)
        }
      }
    }
  }

  function relay<T extends object>(target: T, emitter: Emitter): T {
    const chain =
      (act: (event: string, listener: Listener) => unknown) =>
      (event: string, listener: Listener): T => {
        act(event, listener)
        return target
      }
    return Object.assign(target, {
      on: chain((e, l) => emitter.on(e, l)),
      once: chain((e, l) => emitter.once(e, l)),
      removeListener: chain((e, l) => emitter.removeListener(e, l)),
    })
  }

  const windowEvents = new Emitter()
  const windowController = relay(
    {
      minimize: () => request('control', 0),
      maximize: () => void fire('control', 1),
      hide: () => request('control', 2),
      show: () => request('control', 3),
      close: () => request('control', 4),
      focus: () => void fire('focus'),
      flashFrame: () => void fire('flash-frame'),
      writeClipboard: (text: string) => request('write-clipboard', text),
      writeClipboardImage: (imageUrl: string) => void fire('write-clipboard-image', imageUrl),
      getPathForFile: (file: { path?: unknown }) => (typeof file?.path === 'string' ? file.path : ''),
      queryAudioPermission: () => request('query-audio-permission'),
      getMonitors: () => request('get-monitors'),
      setTranslucent: (enable: boolean) => void fire('set-translucent', enable),
      showOpenDialog: (...args: unknown[]) => request('dialog:showOpenDialog', ...args),
      showSaveDialog: (...args: unknown[]) => request('dialog:showSaveDialog', ...args),
      findInPage: (text: string, findOptions?: unknown) =>
        request('find-in-page', ...(findOptions === undefined ? [text] : [text, findOptions])),
      stopFindInPage: () => request('stop-find-in-page'),
      startProfiling: () => request('start-profiling'),
      stopProfiling: () => request('stop-profiling'),
    },
    windowEvents,
  )

  // Shared states: the page holds copies, the main process tracks the page per state id.
  const kEmitter = Symbol('Emitter')
  interface SharedState {
    id: string
    [kEmitter]: Emitter
  }
  const states = new Map<string, Set<WeakRef<SharedState>>>()
  const pendingCommits = new Map<string, { type: string; payload: unknown }[]>()
  const servicesEmitters = new Map<string, WeakRef<Emitter>>()
  let activeCalls = 0
  const finalizer = new FinalizationRegistry<{ id: string; ref: WeakRef<SharedState> }>(({ id, ref }) =>
    release(id, ref),
  )

  function flushReleased() {
    if (activeCalls > 0) return
    for (const [id, refs] of [...states]) {
      if (refs.size > 0) continue
      states.delete(id)
      fire('unref', id)
    }
  }
  function release(id: string, ref: WeakRef<SharedState>) {
    states.get(id)?.delete(ref)
    flushReleased()
  }
  function liveStates(id: string): SharedState[] {
    const live: SharedState[] = []
    for (const ref of states.get(id) ?? []) {
      const state = ref.deref()
      if (state) live.push(state)
    }
    return live
  }
  function emitMutation(state: SharedState, type: string, payload: unknown) {
    state[kEmitter].emit(type, payload)
    state[kEmitter].emit('*', type, payload)
  }

  function createSharedState(snapshot: Record<string, unknown>): SharedState {
    const id = snapshot.id as string
    const state = { ...snapshot } as Record<string | symbol, unknown>
    delete state.__state__
    const emitter = new Emitter()
    let released = false
    let ref: WeakRef<SharedState> | undefined
    const ops = {
      subscribe: (key: string, listener: Listener) => {
        emitter.on(key, listener)
        return state
      },
      unsubscribe: (key: string, listener: Listener) => {
        emitter.removeListener(key, listener)
        return state
      },
      subscribeAll: (listener: Listener) => {
        emitter.on('*', listener)
        return state
      },
      unsubscribeAll: (listener: Listener) => {
        emitter.removeListener('*', listener)
        return state
      },
      commit: (method: string, ...args: unknown[]) =>
        released
          ? Promise.reject(new Error('IPC_DENIED: State reference released'))
          : request('commit', id, method, ...args),
      revalidate: () => (released ? undefined : request('revalidate', id)),
      unref: () => {
        if (released || !ref) return
        released = true
        finalizer.unregister(ref)
        release(id, ref)
      },
    }
    for (const [name, op] of Object.entries(ops)) {
      Object.defineProperty(state, name, { value: op, enumerable: false })
    }
    Object.defineProperty(state, kEmitter, { value: emitter, enumerable: false })
    const shared = state as unknown as SharedState
    ref = new WeakRef(shared)
    finalizer.register(shared, { id, ref }, ref)
    let refs = states.get(id)
    if (!refs) {
      refs = new Set()
      states.set(id, refs)
    }
    refs.add(ref)
    return shared
  }

  function receive(answer: unknown): unknown {
    if (typeof answer !== 'object' || answer === null) return undefined
    const { error, result } = answer as { error?: unknown; result?: unknown }
    if (error) throw error
    if (typeof result === 'object' && result !== null && '__state__' in result) {
      const state = createSharedState(result as Record<string, unknown>)
      const id = state.id
      // Mutations pushed before the answer arrived are handed on once the caller, which awaits the
      // state through several promises, had its turn to subscribe: a microtask would come first.
      setTimeout(() => {
        const queued = pendingCommits.get(id)
        if (!queued) return
        pendingCommits.delete(id)
        for (const { type, payload } of queued) emitMutation(state, type, payload)
      }, 0)
      return state
    }
    return result
  }

  async function invokeService(channel: string, ...args: unknown[]): Promise<unknown> {
    activeCalls++
    try {
      return receive(await request(channel, ...args))
    } finally {
      activeCalls--
      flushReleased()
    }
  }

  function getEmitter(key: string): Emitter {
    const existing = servicesEmitters.get(key)?.deref()
    if (existing) return existing
    const emitter = new Emitter()
    servicesEmitters.set(key, new WeakRef(emitter))
    return emitter
  }

  const serviceChannels = {
    open(key: string) {
      const emitter = getEmitter(key)
      return relay(
        {
          key,
          call: (method: string, ...payload: unknown[]) => invokeService('service-call', key, method, ...payload),
          callWithTrace: (trace: unknown, method: string, ...payload: unknown[]) =>
            invokeService('service-call-traced', trace, key, method, ...payload),
        },
        emitter,
      )
    },
  }

  const rendererTelemetry = {
    trackException: (exception: unknown) => request('renderer-telemetry-exception', exception),
    flush: () => request('renderer-telemetry-flush'),
    startAction: (action: unknown) => request('renderer-telemetry-action-start', action),
    endAction: (action: unknown) => request('renderer-telemetry-action-end', action),
  }

  const taskEvents = new Emitter()
  const taskMonitor = relay(
    {
      poll: () => request('task-poll'),
      check: () => request('task-check'),
      cancel: (id: string) => request('task-operation', { type: 'cancel', id }),
      clear: () => request('task-clear'),
    },
    taskEvents,
  )

  const bootstrap = {
    preset: () => request('preset'),
    bootstrap: (...args: unknown[]) => request('bootstrap', ...args),
  }

  const appsHost = {
    getInstalledApps: () => request('get-installed-apps'),
    installApp: (url: string) => request('install-app', url),
    uninstallApp: (url: string) => request('uninstall-app', url),
    getAppInfo: (url: string) => request('get-app-info', url),
    getDefaultApp: () => request('get-default-app'),
    bootAppByUrl: (url: string) => request('launch-app', url),
    createShortcut: (url: string) => request('create-app-shortcut', url),
  }

  const migrationEvents = new Emitter()
  const migration = {
    on: (event: string, listener: Listener) => void migrationEvents.on(event, listener),
    getProgress: () => request('migration-get-progress'),
  }

  const gameEvents = new Emitter()
  const gameMonitor = {
    on: (event: string, listener: Listener) => void gameEvents.on(event, listener),
  }

  const pushes: Record<string, (...args: unknown[]) => void> = {
    port: receivePort,
    commit(id, type, payload) {
      const live = liveStates(id as string)
      if (live.length === 0) {
        const queue = pendingCommits.get(id as string) ?? []
        queue.push({ type: type as string, payload })
        pendingCommits.set(id as string, queue)
        return
      }
      for (const state of live) emitMutation(state, type as string, payload)
    },
    'state-validating'(message) {
      const { id, semaphore } = message as { id: string; semaphore: number }
      for (const state of liveStates(id)) state[kEmitter].emit('state-validating', semaphore)
    },
    'service-event'(message) {
      const { service, event, args } = message as { service: string; event: string; args: unknown[] }
      const list = Array.isArray(args) ? args : []
      servicesEmitters
        .get(service)
        ?.deref()
        ?.emit(event, ...list)
      if (service === 'LaunchService') gameEvents.emit(event, ...list)
    },
    'migration-event'(message) {
      const { event, payload } = message as { event: string; payload: unknown }
      migrationEvents.emit(event, payload)
    },
    'task-activated': (active) => taskEvents.emit('task-activated', active),
    maximize: (value) => windowEvents.emit('maximize', value),
    minimize: (value) => windowEvents.emit('minimize', value),
    navigate: (route) => windowEvents.emit('navigate', route),
  }

  Object.defineProperty(globalThis, options.receiver, {
    value: (batch: [string, unknown[]][]) => {
      for (const [channel, payload] of batch) {
        try {
          pushes[channel]?.(...payload)
        } catch (e) {
          console.error(e)
        }
      }
    },
    enumerable: false,
  })
  const objects: Record<string, object> = {
    windowController,
    serviceChannels,
    rendererTelemetry,
    taskMonitor,
    bootstrap,
    appsHost,
    migration,
    gameMonitor,
  }
  const here = `${globalThis.location.origin}${globalThis.location.pathname}`
  const own = options.pages?.[here]
  const names = own ?? ['windowController', 'serviceChannels', 'rendererTelemetry', 'taskMonitor', 'bootstrap']
  for (const name of names) {
    Object.defineProperty(globalThis, name, { value: Object.freeze(objects[name]), enumerable: false })
  }
  if (options.readyEvent) globalThis.dispatchEvent(new Event(options.readyEvent))
  if (globalThis.top === globalThis.self) {
    globalThis.addEventListener('resize', () => fire('__window-geometry'))
    // App windows honour no drag regions of their own: a press on one moves the window by the
    // pointer's travel on screen; the nearest element that names a region decides.
    const regionOf = (target: EventTarget | null): string => {
      for (let node = target instanceof Element ? target : null; node; node = node.parentElement) {
        const style = getComputedStyle(node) as CSSStyleDeclaration & { webkitAppRegion?: string; appRegion?: string }
        const region = style.webkitAppRegion || style.appRegion || ''
        if (region === 'drag' || region === 'no-drag') return region
      }
      return ''
    }
    globalThis.addEventListener('pointerdown', (event) => {
      if (event.button !== 0 || !event.isPrimary || regionOf(event.target) !== 'drag') return
      const target = event.target as HTMLElement
      const from = { x: event.screenX, y: event.screenY }
      let pending = false
      let travel = { x: 0, y: 0 }
      target.setPointerCapture(event.pointerId)
      fire('__window-drag')
      const move = (e: PointerEvent) => {
        travel = { x: Math.round(e.screenX - from.x), y: Math.round(e.screenY - from.y) }
        if (pending) return
        pending = true
        requestAnimationFrame(() => {
          pending = false
          fire('__window-drag', travel.x, travel.y)
        })
      }
      const end = () => {
        target.removeEventListener('pointermove', move)
        target.removeEventListener('lostpointercapture', end)
      }
      target.addEventListener('pointermove', move)
      target.addEventListener('lostpointercapture', end)
    })
  }
  // The browser's own notice of a window-open drops the features it does not know (min-width),
  // so the page reports the text it passed, just before the window opens.
  const nativeOpen = globalThis.open
  if (typeof nativeOpen === 'function') {
    globalThis.open = function open(url?: string | URL, target?: string, features?: string) {
      let address = 'about:blank'
      try {
        if (url !== undefined && String(url) !== '') address = new URL(String(url), globalThis.location.href).href
      } catch {}
      const text = features === undefined ? '' : String(features)
      fire('__window-open', address, text)
      // A popup of an app window is an app window too; without it the browser opens a tabbed one.
      return nativeOpen.call(globalThis, url, target, text ? `${text},popup` : 'popup')
    }
  }
  if (!own) console.log(`Process id=${options.pid}`)
  void openSocket()
}

/** The main window's addition: the NAT diagnostics request. */
export function installMainWindowBridge(options: PageBridgeOptions): void {
  const scope = globalThis as unknown as Record<string, unknown>
  const refresh = (iceServers: unknown) => {
    const binding = scope[options.binding] as ((...a: unknown[]) => Promise<unknown>) | undefined
    return binding
      ? binding('multiplayer-network-diagnostics-refresh', iceServers)
      : Promise.reject(new Error('IPC_FORBIDDEN'))
  }
  Object.defineProperty(globalThis, 'multiplayerNetworkDiagnostics', {
    value: Object.freeze({ refresh }),
    enumerable: false,
  })
}

/** A main window script given as the source of a page function of the bridge's request function. */
export function requestScript(source: string, receiver: string): string {
  return `(() => { const __name = (f) => f; (${source})(globalThis[${JSON.stringify(`${receiver}$request`)}]) })()`
}

/** The bridge as the script that runs before every page, its value codec included. */
export function bridgeScript(options: PageBridgeOptions): string {
  return `(() => { const __name = (f) => f; (${installPageBridge.toString()})(${JSON.stringify(options)}, (${bridgeCodec.toString()})()) })()`
}

/** The source of a page-side function as a script that runs on its own. */
export function pageScript<T>(fn: (options: T) => void, options: T): string {
  // Transpilers may wrap named functions in a name helper the page does not have.
  return `(() => { const __name = (f) => f; (${fn.toString()})(${JSON.stringify(options)}) })()`
}
