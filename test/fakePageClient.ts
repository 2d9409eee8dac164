// A page client for tests of main-process code that pushes to pages: records what it was sent.
import { EventEmitter } from 'node:events'
import type { ChannelEvent, PageChannelHandler, PageClient } from '../main/service/PageClient'

export class FakePageClient extends EventEmitter implements PageClient {
  readonly sent: [channel: string, ...payload: unknown[]][] = []
  destroyed = false

  isDestroyed(): boolean {
    return this.destroyed
  }

  send(channel: string, ...payload: unknown[]): void {
    if (!this.destroyed) this.sent.push([channel, ...payload])
  }

  /** The page goes away as a closed window does. */
  close(): void {
    this.destroyed = true
    this.emit('renderer-disconnected')
    this.emit('destroyed')
  }

  sentOn(channel: string): unknown[][] {
    return this.sent.filter(([c]) => c === channel).map(([, ...payload]) => payload)
  }
}

/** Channel handlers as a controller would keep them; `call` runs one as the page `sender` would. */
export class FakeChannels {
  readonly handlers = new Map<string, PageChannelHandler>()

  handle(channel: string, handler: PageChannelHandler): void {
    this.handlers.set(channel, handler)
  }

  async call(sender: PageClient, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel)
    if (!handler) throw new Error(`No handler for ${channel}`)
    const event: ChannelEvent = { sender }
    return handler(event, ...args)
  }
}
