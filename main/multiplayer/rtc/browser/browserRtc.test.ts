/*
 * Drives a BrowserRtcController with hand-made windows and ports, without a page or a real peer
 * connection. setup catches the handler that the controller registers and returns send, which
 * calls it as a window's IPC request would. A test hands over a RecordingPort that way, awaits
 * getProvider, and then plays the page's part with deliver. It checks the outcome through the
 * port's posted and closed fields and the events of the proxies.
 */
import { EventEmitter } from 'node:events'
import { describe, expect, it } from 'vitest'
import type { IpcRequestEvent, IpcRequestHandler, WebContentsLike } from '../../../platform/desktop/webContents'
import { BrowserRtcController } from './BrowserRtcController'
import type { RtcPort } from './rtcPort'

/** A port whose posts are recorded and whose incoming messages the test delivers. */
class RecordingPort implements RtcPort {
  /**
   * Holds the posts in order, so a test can read the latest one with at(-1).
   */
  readonly posted: { message: unknown; ports: RtcPort[] }[] = []
  closed = false
  private readonly listeners: ((data: unknown, ports: RtcPort[]) => void)[] = []
  private readonly closeListeners: (() => void)[] = []
  postMessage(message: unknown, ports: RtcPort[] = []): void {
    this.posted.push({ message, ports })
  }
  close(): void {
    // A second close does nothing, so the close listeners run once. They run inside close itself,
    // which also exercises callers that are entered again from their own listener.
    if (this.closed) return
    this.closed = true
    for (const l of this.closeListeners) l()
  }
  createPort(): RtcPort {
    // The new port has no far end: whatever is posted to it is only recorded.
    return new RecordingPort()
  }
  onMessage(listener: (data: unknown, ports: RtcPort[]) => void): void {
    this.listeners.push(listener)
  }
  onClose(listener: () => void): void {
    this.closeListeners.push(listener)
  }
  deliver(data: unknown, ports: RtcPort[] = []): void {
    for (const l of this.listeners) l(data, ports)
  }
}

function contents(id: number): WebContentsLike {
  const emitter = new EventEmitter() as WebContentsLike & { mainFrame: object }
  // The frame is a fresh object per window, so a sender's frame can be compared by identity with
  // its window's main frame.
  Object.assign(emitter, { id, mainFrame: {} })
  return emitter
}

function setup() {
  // Replaced when the controller registers its handler. send reads the variable at the time of the
  // call, so it reaches the registered one.
  let attach: IpcRequestHandler = () => {}
  const controller = new BrowserRtcController({ handle: (_c, h) => (attach = h) }, () => true)
  const main = contents(1)
  controller.attach({ webContents: main })
  const send = (from: WebContentsLike, ...args: unknown[]) =>
    attach({ sender: from, senderFrame: from.mainFrame } as IpcRequestEvent, ...args)
  return { controller, main, send }
}

describe('window-hosted engine, main-process side', () => {
  it('refuses an attach from another window, without a port or with more, and closes what came', async () => {
    const { controller, main, send } = setup()
    const ports = [new RecordingPort(), new RecordingPort(), new RecordingPort()]
    // Three refusals in turn: a port from window 2, no port at all, and a port followed by an
    // extra argument.
    send(contents(2), ports[0])
    send(main)
    send(main, ports[1], 'extra')
    // The third port was never sent, so its false shows that only the ports that came with a
    // refused attach are closed.
    expect(ports.map((p) => p.closed)).toEqual([true, true, false])
    let settled = false
    void controller.getProvider().then(() => (settled = true))
    // Gives the promise callbacks time to run; without the wait, settled would be false even if a
    // refused attach had been accepted.
    await new Promise((r) => setTimeout(r, 10))
    expect(settled).toBe(false)
    const port = new RecordingPort()
    // The same waiting caller is served by the first valid attach, so the refusals have not used
    // up its wait.
    send(main, port)
    await controller.getProvider()
    expect(settled).toBe(true)
  })

  it('fails a waiting caller when the owner window goes before attaching', async () => {
    const { controller, main } = setup()
    // Asked for before any attach, so the promise is still pending when the window goes.
    const waiting = controller.getProvider()
    main.emit('destroyed')
    await expect(waiting).rejects.toThrow('multiplayer_rtc_provider_closed')
  })

  it('emits only the state events whose state changed, in order, and refuses sends before open', async () => {
    const { controller, main, send } = setup()
    const port = new RecordingPort()
    send(main, port)
    const provider = await controller.getProvider()
    const pc = provider.createPeerConnection({ iceServers: [] })
    const events: string[] = []
    for (const name of ['connectionstatechange', 'icegatheringstatechange', 'signalingstatechange'] as const) {
      pc.addEventListener(name, () => events.push(name))
    }
    // Matches what a new connection already holds, so in the first delivery only the gathering
    // state differs and only its event is expected.
    const state = { connectionState: 'new', iceConnectionState: 'new', signalingState: 'stable', maxMessageSize: 0 }
    port.deliver({ type: 'state', connectionId: 'rtc-1', ...state, iceGatheringState: 'gathering' })
    expect(events).toEqual(['icegatheringstatechange'])
    // The page reports 0 while it has no SCTP transport; the proxy then shows 65535 until a real
    // size arrives.
    expect(pc.sctp.maxMessageSize).toBe(65535)
    port.deliver({
      type: 'state',
      connectionId: 'rtc-1',
      ...state,
      iceGatheringState: 'gathering',
      maxMessageSize: 262144,
    })
    expect(pc.sctp.maxMessageSize).toBe(262144)

    const channel = pc.createDataChannel('files', { protocol: 'files' })
    const create = port.posted.at(-1)!
    expect(create.message).toMatchObject({ type: 'create-data-channel', channelId: 'rtc-1-channel-1', label: 'files' })
    // No 'open' has been delivered on the channel's port, so the channel is still connecting.
    expect(() => channel.send('x')).toThrow('RTCDataChannel is not open')
    // A message for a connection the main process does not know has its ports closed.
    const stray = new RecordingPort()
    port.deliver({ type: 'data-channel', connectionId: 'rtc-9', label: 'x', protocol: '' }, [stray])
    expect(stray.closed).toBe(true)
  })
})
