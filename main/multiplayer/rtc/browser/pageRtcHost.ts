// The page side of the window-hosted engine: it owns the real peer connections and data channels
// of the main window's page and serves the main process over message ports. These functions run
// in the page, so they reach nothing outside their own bodies but each other.

type Message = Record<string, unknown>

/** Connects one page data channel to one channel port. */
export function bridgeDataChannel(channel: RTCDataChannel, port: MessagePort): void {
  // Repeated in both functions on purpose: each is sent to the page as source text and cannot
  // reach a helper of this module.
  const text = (e: unknown) => (e instanceof Error ? e.message : String(e)).slice(0, 512)
  const post = (message: Message) => port.postMessage(message)
  const state = () => post({ type: 'state', readyState: channel.readyState, bufferedAmount: channel.bufferedAmount })
  // Both the 'open' event and the check at the end can call publishOpen; the flag keeps it to one
  // 'open' message.
  let opened = false
  const publishOpen = () => {
    if (opened) return
    opened = true
    // Goes first, so the main process has the current buffered amount before its open listeners
    // run.
    state()
    post({ type: 'open' })
  }
  // Makes binary messages arrive as ArrayBuffer, which can be moved to the port, and not as Blob,
  // which the handler below would report as invalid.
  channel.binaryType = 'arraybuffer'
  channel.addEventListener('open', publishOpen)
  channel.addEventListener('message', (event) => {
    const data: unknown = event.data
    if (typeof data === 'string') post({ type: 'message', data })
    // The event's buffer is ours alone: it moves to the port instead of being copied twice.
    else if (data instanceof ArrayBuffer) port.postMessage({ type: 'message', data }, [data])
    else if (ArrayBuffer.isView(data)) {
      // slice copies only the view's range into a buffer of its own, so the rest of a larger
      // buffer is not cloned along.
      post({ type: 'message', data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice() })
    } else post({ type: 'error', error: 'multiplayer_rtc_channel_invalid_binary_data' })
  })
  channel.addEventListener('bufferedamountlow', () =>
    post({ type: 'buffered-amount-low', bufferedAmount: channel.bufferedAmount }),
  )
  channel.addEventListener('error', () => post({ type: 'error', error: 'multiplayer_rtc_channel_error' }))
  channel.addEventListener('close', () => {
    // The last state and the 'close' message must be posted before the port closes, since nothing
    // can be posted through it afterwards.
    state()
    post({ type: 'close' })
    port.close()
  })
  // Assigning onmessage also starts the port. Messages posted earlier have waited in its queue and
  // are handled from here on, with the channel's listeners already in place.
  port.onmessage = (event) => {
    const message = event.data as Message | null
    if (typeof message !== 'object' || message === null) return
    try {
      switch (message.type) {
        case 'send':
          channel.send(message.data as string)
          // Reports the amount after each send, which replaces the main process's own running
          // estimate with the channel's figure.
          state()
          break
        case 'set-binary-type':
          channel.binaryType = message.value as BinaryType
          break
        case 'set-buffered-amount-low-threshold':
          channel.bufferedAmountLowThreshold = message.value as number
          break
        case 'close':
          channel.close()
          break
      }
    } catch (e) {
      // A failed call, such as a send on a channel that is not open, goes back as an error
      // message; the port keeps working.
      post({ type: 'error', error: text(e) })
    }
  }
  // A message that cannot be read is lost, and with it part of the stream, so the channel is
  // closed instead of going on with a gap.
  port.onmessageerror = () => channel.close()
  state()
  // A channel that is already open may not fire 'open' again for this listener, so it is announced
  // here.
  if (channel.readyState === 'open') publishOpen()
}

/** Serves the control port; the result closes every connection it holds. */
export function hostBrowserRtc(port: MessagePort): () => void {
  const text = (e: unknown) => (e instanceof Error ? e.message : String(e)).slice(0, 512)
  const connections = new Map<string, RTCPeerConnection>()
  // Counts over all connections of this host: after "rtc-1-remote-0" the next one may be
  // "rtc-2-remote-1".
  let remoteCount = 0
  const closeAll = () => {
    for (const pc of connections.values()) pc.close()
    connections.clear()
  }
  // Sends the whole state each time, whichever event fired; the receiver works out what changed.
  // sctp is null until a data transport is negotiated, and the size is then sent as 0.
  const publishState = (connectionId: string, pc: RTCPeerConnection) =>
    port.postMessage({
      type: 'state',
      connectionId,
      connectionState: pc.connectionState,
      iceConnectionState: pc.iceConnectionState,
      iceGatheringState: pc.iceGatheringState,
      signalingState: pc.signalingState,
      maxMessageSize: pc.sctp?.maxMessageSize ?? 0,
    })
  // A plain object is built because a port cannot clone an RTCSessionDescription. Without an sdp
  // text the key is left out.
  const description = (d: RTCSessionDescriptionInit | null | undefined) =>
    d ? (typeof d.sdp === 'string' ? { type: d.type, sdp: d.sdp } : { type: d.type }) : undefined

  const create = (connectionId: string, configuration: RTCConfiguration) => {
    const pc = new RTCPeerConnection(configuration)
    connections.set(connectionId, pc)
    for (const name of [
      'connectionstatechange',
      'iceconnectionstatechange',
      'icegatheringstatechange',
      'signalingstatechange',
    ]) {
      pc.addEventListener(name, () => publishState(connectionId, pc))
    }
    pc.addEventListener('icecandidate', (event) => {
      // An RTCIceCandidate cannot be cloned either, so two of its fields are sent. A null
      // candidate means that gathering has ended, and is passed on as null.
      const c = event.candidate
      port.postMessage({
        type: 'ice-candidate',
        connectionId,
        candidate: c ? { candidate: c.candidate, sdpMid: c.sdpMid } : null,
      })
    })
    pc.addEventListener('datachannel', (event) => {
      const channel = new MessageChannel()
      // The bridge may post its first state before port2 has left. Those messages wait in the
      // port's queue and are read once the far side starts it.
      bridgeDataChannel(event.channel, channel.port1)
      port.postMessage(
        {
          type: 'data-channel',
          connectionId,
          channelId: `${connectionId}-remote-${remoteCount++}`,
          label: event.channel.label,
          protocol: event.channel.protocol,
        },
        [channel.port2],
      )
    })
    // The first report gives the main process the starting values without waiting for a change.
    publishState(connectionId, pc)
  }

  const run = async (pc: RTCPeerConnection, operation: unknown, payload: unknown): Promise<unknown> => {
    switch (operation) {
      case 'create-offer':
        return description(await pc.createOffer(payload as RTCOfferOptions))
      case 'create-answer':
        return description(await pc.createAnswer())
      case 'set-local-description':
        // Without a payload the browser makes the fitting offer or answer itself.
        await pc.setLocalDescription(payload as RTCSessionDescriptionInit)
        return undefined
      case 'set-remote-description':
        await pc.setRemoteDescription(payload as RTCSessionDescriptionInit)
        return undefined
      case 'add-ice-candidate':
        await pc.addIceCandidate(payload as RTCIceCandidateInit)
        return undefined
      case 'get-stats': {
        const records: Record<string, unknown>[] = []
        ;(await pc.getStats()).forEach((record) => {
          // The report is a map-like object that a port cannot clone, so its records are copied
          // into a plain array.
          records.push({ ...record })
        })
        return records
      }
      default:
        return undefined
    }
  }

  const handle = async (message: Message, ports: readonly MessagePort[]) => {
    const connectionId = typeof message.connectionId === 'string' ? message.connectionId : undefined
    if (message.type === 'request') {
      // Success and failure both answer with the same requestId, which is how the session finds
      // the waiting promise. A missing connection takes the failure path too.
      try {
        const pc = connectionId === undefined ? undefined : connections.get(connectionId)
        if (!pc) throw new Error('multiplayer_rtc_connection_missing')
        const value = await run(pc, message.operation, message.payload)
        port.postMessage({ type: 'response', requestId: message.requestId, ok: true, value })
      } catch (e) {
        port.postMessage({ type: 'response', requestId: message.requestId, ok: false, error: text(e) })
      }
      return
    }
    try {
      if (message.type === 'create') {
        create(connectionId ?? '', (message.configuration ?? {}) as RTCConfiguration)
        return
      }
      const pc = connectionId === undefined ? undefined : connections.get(connectionId)
      if (!pc) throw new Error('multiplayer_rtc_connection_missing')
      if (message.type === 'close') {
        // Removed from the map first, so a later message with this id is answered with
        // multiplayer_rtc_connection_missing and does not reach a closed connection.
        connections.delete(connectionId!)
        pc.close()
      } else if (message.type === 'create-data-channel') {
        const [channelPort] = ports
        if (!channelPort) throw new Error('multiplayer_rtc_channel_port_missing')
        bridgeDataChannel(
          pc.createDataChannel(String(message.label), message.options as RTCDataChannelInit),
          channelPort,
        )
      }
    } catch (e) {
      // These messages have no requestId, so a failure is reported as an event of the connection.
      // The id is added only when there is one, because the session routes by it.
      port.postMessage({ type: 'error', ...(connectionId === undefined ? {} : { connectionId }), error: text(e) })
    }
  }

  // Runs messages strictly one after another, awaiting each. A candidate that arrives during
  // set-remote-description is thus added after the description is in place. handle catches
  // failures of its operations, so one of them does not stop the chain.
  let queue: Promise<void> = Promise.resolve()
  port.onmessage = (event) => {
    const message = event.data as Message | null
    const ports = event.ports
    if (typeof message !== 'object' || message === null) return
    queue = queue.then(() => handle(message, ports))
  }
  port.onmessageerror = closeAll
  return closeAll
}

/** The main window's attach: one port to the main process, the host on the other. */
export function rtcAttachScript(channel: string): string {
  // The functions travel as source text and are bound again under the names they call each other
  // by: hostBrowserRtc looks up bridgeDataChannel in this scope. The host is set up on port2
  // before port1 is handed over, and JSON.stringify turns the channel name into a quoted literal.
  return `(request) => {
    const bridgeDataChannel = (${bridgeDataChannel.toString()});
    const hostBrowserRtc = (${hostBrowserRtc.toString()});
    const channel = new MessageChannel();
    hostBrowserRtc(channel.port2);
    request(${JSON.stringify(channel)}, channel.port1).catch(() => {});
  }`
}
