// Listener lists for the engines' connection and channel objects, which offer the standard
// addEventListener form; channels also call their `on…` handler property.
import type { DataChannelEvents } from './dataChannel'
import type { PeerConnectionEvents } from './peerConnection'

type Listener = (event: never) => void

export class RtcEvents<E extends object> {
  private readonly listeners = new Map<keyof E, Set<Listener>>()

  add<K extends keyof E>(type: K, listener: (event: E[K]) => void): void {
    let set = this.listeners.get(type)
    if (!set) {
      set = new Set()
      this.listeners.set(type, set)
    }
    set.add(listener as Listener)
  }

  remove<K extends keyof E>(type: K, listener: (event: E[K]) => void): void {
    this.listeners.get(type)?.delete(listener as Listener)
  }

  /** Calls every listener; one that throws does not keep the others from hearing the event. */
  emit<K extends keyof E>(type: K, event: E[K], handler?: ((event: E[K]) => void) | null): void {
    const all = [...(this.listeners.get(type) ?? [])] as ((event: E[K]) => void)[]
    if (handler) all.push(handler)
    for (const listener of all) {
      try {
        listener(event)
      } catch (e) {
        queueMicrotask(() => {
          throw e
        })
      }
    }
  }
}

/** The `on…` handlers and listener lists of a data channel of either engine. */
export abstract class RtcChannelEvents {
  onopen: ((event: DataChannelEvents['open']) => void) | null = null
  onmessage: ((event: DataChannelEvents['message']) => void) | null = null
  onbufferedamountlow: ((event: DataChannelEvents['bufferedamountlow']) => void) | null = null
  onclose: ((event: DataChannelEvents['close']) => void) | null = null
  onerror: ((event: { error: Error }) => void) | null = null
  protected readonly events = new RtcEvents<DataChannelEvents>()

  addEventListener<K extends keyof DataChannelEvents>(type: K, listener: (event: DataChannelEvents[K]) => void): void {
    this.events.add(type, listener)
  }

  removeEventListener<K extends keyof DataChannelEvents>(
    type: K,
    listener: (event: DataChannelEvents[K]) => void,
  ): void {
    this.events.remove(type, listener)
  }

  protected emitOpen(): void {
    this.events.emit('open', {}, this.onopen)
  }

  protected emitMessage(data: unknown): void {
    this.events.emit('message', { data }, this.onmessage)
  }

  protected emitBufferedAmountLow(): void {
    this.events.emit('bufferedamountlow', {}, this.onbufferedamountlow)
  }

  protected emitError(error: Error): void {
    this.events.emit('error', { error }, this.onerror as ((event: unknown) => void) | null)
  }

  protected emitClose(): void {
    this.events.emit('close', {}, this.onclose)
  }
}

/** The listener lists of a peer connection of either engine. */
export abstract class RtcConnectionEvents {
  protected readonly events = new RtcEvents<PeerConnectionEvents>()

  addEventListener<K extends keyof PeerConnectionEvents>(
    type: K,
    listener: (event: PeerConnectionEvents[K]) => void,
  ): void {
    this.events.add(type, listener)
  }

  removeEventListener<K extends keyof PeerConnectionEvents>(
    type: K,
    listener: (event: PeerConnectionEvents[K]) => void,
  ): void {
    this.events.remove(type, listener)
  }
}
