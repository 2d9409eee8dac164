// One loaded page of one window as the main process sees it. The desktop controller hands one to
// every channel handler as `sender`.

export type PageClientEvent = 'renderer-disconnected' | 'destroyed'

export interface PageClient {
  isDestroyed(): boolean
  /** Does nothing once the page is gone. */
  send(channel: string, ...payload: unknown[]): void
  on(event: PageClientEvent, listener: () => void): unknown
  off(event: PageClientEvent, listener: () => void): unknown
}

/** What a channel handler receives before the call's own arguments. */
export interface ChannelEvent {
  sender: PageClient
}

export type PageChannelHandler = (event: ChannelEvent, ...args: unknown[]) => unknown

/** The controller's request-channel facility, by the part that services use. */
export interface ChannelRegistrar {
  // The event is loosely typed here so any controller's handle fits; it is always a ChannelEvent.
  handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): void
}

/** The calling page of a channel event. */
export function senderOf(event: unknown): PageClient {
  return (event as ChannelEvent).sender
}
