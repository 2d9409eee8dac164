// The page of a window as the main process drives it, independent of the browser driver.
import type { EventEmitter } from 'node:events'

/** A frame of a page, as the browser reports it. Identity tells the main frame from the others. */
export interface FrameRef {
  url(): string
}

/** An event whose default action may be cancelled. */
export interface CancellableEvent {
  preventDefault(): void
  readonly defaultPrevented: boolean
}

export interface WebContentsEvents {
  /** A main-frame navigation is about to start; cancel it with `preventDefault`. */
  'will-navigate': [event: CancellableEvent, url: string]
  'did-start-navigation': [url: string, isMainFrame: boolean, isSameDocument: boolean]
  'did-navigate': [url: string]
  'render-process-gone': []
  destroyed: []
}

/** The geometry of a window a page opened: its size and minimum, and its place when asked for. */
export interface NewWindowOptions {
  width: number
  height: number
  minWidth: number
  minHeight: number
  x?: number
  y?: number
}

export type WindowOpenDecision = { action: 'allow'; window?: NewWindowOptions } | { action: 'deny' }

export interface WindowOpenDetails {
  url: string
  /** The features text the page passed to `window.open` ("width=500,height=400"), "" when none. */
  features: string
}

/** Decides about a window the page asked to open; the page waits for it without blocking. */
export type WindowOpenHandler = (details: WindowOpenDetails) => WindowOpenDecision | Promise<WindowOpenDecision>

export interface WebContentsLike extends EventEmitter<WebContentsEvents> {
  readonly id: number
  readonly mainFrame: FrameRef
  getURL(): string
  isDestroyed(): boolean
  /** Pushes a message on a channel to the page's bridge; dropped once the page is gone. */
  send(channel: string, ...payload: unknown[]): void
  setWindowOpenHandler(handler: WindowOpenHandler): void
}

/** A page's request, with the sender as the browser reported it. */
export interface IpcRequestEvent {
  readonly sender: WebContentsLike
  readonly senderFrame: FrameRef | null
}

export type IpcRequestHandler = (event: IpcRequestEvent, ...args: unknown[]) => unknown
