// Which pages may call the main process: the main frame of a page registered for a trusted
// document that still shows it. The sender comes from the browser, never from the message.
import { EventEmitter } from 'node:events'
import { assertOptifineDownloads } from '@tavrin/common/contract/channelPayload'
import { DenyReason, ipcDenied } from '@tavrin/common/contract/ipcDenied'
import type { IpcRequestEvent, WebContentsLike } from '../platform/desktop/webContents'
import type { PageClient, PageClientEvent } from '../service/PageClient'

export const IPC_FORBIDDEN = 'IPC_FORBIDDEN'

function parse(value: string): URL | undefined {
  try {
    return new URL(value)
  } catch {
    return undefined
  }
}

/** Scheme, host (with port) and path equal; query and fragment ignored; no credentials. */
export function isTrustedDocument(value: unknown, entries: readonly string[]): boolean {
  if (typeof value !== 'string') return false
  const url = parse(value)
  if (!url || url.username || url.password) return false
  if (url.protocol !== 'http:' && url.protocol !== 'https:' && url.protocol !== 'file:') return false
  return entries.some((entry) => {
    const trusted = parse(entry)
    return (
      !!trusted && trusted.protocol === url.protocol && trusted.host === url.host && trusted.pathname === url.pathname
    )
  })
}

/** Who sent a reader window's reply, as the browser tells it. */
export interface ScraperReplyEvent {
  frame: { url: string; isMainFrame: boolean } | undefined
  pageUrl: string
}

/**
 * The OptiFine page reader's reply: from the main frame of the page that was loaded (a redirect
 * elsewhere does not count), then a bounded list of download records.
 */
export function assertOptifineMessage(event: ScraperReplyEvent, target: string, value: unknown): void {
  const frame = event.frame
  if (!frame?.isMainFrame || !isTrustedDocument(frame.url, [target]) || !isTrustedDocument(event.pageUrl, [target])) {
    ipcDenied(DenyReason.invalidScraperSender)
  }
  assertOptifineDownloads(value)
}

/** One document of one page, as handlers and state trackers hold it. */
export class DocumentClient extends EventEmitter implements PageClient {
  revoked = false

  constructor(
    readonly page: WebContentsLike,
    private readonly valid: () => boolean,
  ) {
    super()
  }

  isDestroyed(): boolean {
    return this.revoked || this.page.isDestroyed() || !this.valid()
  }

  send(channel: string, ...payload: unknown[]): void {
    if (this.isDestroyed()) return
    this.page.send(channel, ...payload)
  }

  revoke(): void {
    if (this.revoked) return
    this.revoked = true
    this.emit('renderer-disconnected')
  }

  override on(event: PageClientEvent, listener: () => void): this {
    return super.on(event, listener)
  }

  override off(event: PageClientEvent, listener: () => void): this {
    return super.off(event, listener)
  }
}

interface Owner {
  entries: [string]
  navigating: boolean
  client: DocumentClient | undefined
}

export class IpcTrust {
  private readonly owners = new WeakMap<WebContentsLike, Owner>()
  private readonly hooked = new WeakSet<WebContentsLike>()

  constructor(private readonly allowed: readonly string[]) {}

  register(page: WebContentsLike, entry: string): boolean {
    if (!isTrustedDocument(entry, this.allowed)) return false
    this.owners.get(page)?.client?.revoke()
    this.owners.set(page, { entries: [entry], navigating: false, client: undefined })
    if (!this.hooked.has(page)) {
      this.hooked.add(page)
      this.hook(page)
    }
    return true
  }

  private forgetClient(page: WebContentsLike): void {
    const owner = this.owners.get(page)
    owner?.client?.revoke()
    if (owner) owner.client = undefined
  }

  private hook(page: WebContentsLike): void {
    page.on('did-start-navigation', (_url, isMainFrame, isSameDocument) => {
      if (!isMainFrame || isSameDocument) return
      const owner = this.owners.get(page)
      if (owner) owner.navigating = true
      this.forgetClient(page)
    })
    page.on('did-navigate', (url) => {
      const owner = this.owners.get(page)
      if (!owner) return
      owner.navigating = false
      // A navigation the browser did not announce first (no network request) still ends the document.
      if (!isTrustedDocument(url, owner.entries)) this.forgetClient(page)
    })
    page.on('render-process-gone', () => this.forgetClient(page))
    page.once('destroyed', () => {
      this.forgetClient(page)
      this.owners.delete(page)
    })
  }

  isAuthorized(event: IpcRequestEvent): boolean {
    const page = event.sender
    if (page.isDestroyed()) return false
    const owner = this.owners.get(page)
    if (!owner || owner.navigating) return false
    const frame = event.senderFrame
    if (!frame || frame !== page.mainFrame) return false
    return isTrustedDocument(frame.url(), owner.entries) && isTrustedDocument(page.getURL(), owner.entries)
  }

  assert(event: IpcRequestEvent): void {
    if (!this.isAuthorized(event)) throw new Error(IPC_FORBIDDEN)
  }

  client(event: IpcRequestEvent): DocumentClient {
    this.assert(event)
    const owner = this.owners.get(event.sender) as Owner
    if (!owner.client) {
      const first = { sender: event.sender, senderFrame: event.senderFrame }
      owner.client = new DocumentClient(event.sender, () => this.isAuthorized(first))
    }
    return owner.client
  }

  canSend(page: WebContentsLike): boolean {
    return this.isAuthorized({ sender: page, senderFrame: page.mainFrame })
  }
}
