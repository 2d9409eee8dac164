/*
 * Drives a fake page through navigation events to check which documents may call the main process,
 * and how long a client handed out for one stays usable. The setup registers the page and builds
 * an event from its own main frame. Tests then change the page's URL or emit events in the order a
 * browser would, and keep old clients to see that they fall silent.
 */
import { EventEmitter } from 'node:events'
import { describe, expect, it, vi } from 'vitest'
import type { FrameRef, WebContentsEvents, WebContentsLike } from '../platform/desktop/webContents'
import { IpcTrust, isTrustedDocument } from './IpcTrust'

class FakeContents extends EventEmitter<WebContentsEvents> implements WebContentsLike {
  readonly id = 1
  /**
   * Both `getURL` and the main frame read this on each call, so one assignment moves them together
   * while the frame object keeps its identity.
   */
  url = 'http://launcher/'
  destroyed = false
  readonly mainFrame: FrameRef = { url: () => this.url }
  readonly sent: unknown[][] = []
  getURL = () => this.url
  isDestroyed = () => this.destroyed
  send = (...message: unknown[]) => void this.sent.push(message)
  setWindowOpenHandler() {}
}

const entry = 'http://launcher/'

describe('trusted documents', () => {
  it.each([
    ['http://launcher/?tab=2#x', true],
    ['http://launcher/other.html', false],
    ['http://launcher:8080/', false],
    ['https://launcher/', false],
    ['http://user@launcher/', false],
    ['http://a:b@launcher/', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('%s is trusted: %s', (value, trusted) => {
    expect(isTrustedDocument(value, [entry])).toBe(trusted)
  })
})

describe('IpcTrust', () => {
  const setup = () => {
    const trust = new IpcTrust([entry])
    const page = new FakeContents()
    expect(trust.register(page, entry)).toBe(true)
    return { trust, page, event: { sender: page, senderFrame: page.mainFrame } }
  }

  it('registers only documents of its list', () => {
    expect(new IpcTrust([entry]).register(new FakeContents(), 'http://evil/')).toBe(false)
  })

  it('refuses sub-frames, other documents and unknown pages', () => {
    const { trust, page, event } = setup()
    expect(trust.isAuthorized(event)).toBe(true)
    // The URL matches, but frames are compared by identity, so a second object showing the same
    // document is refused.
    expect(trust.isAuthorized({ sender: page, senderFrame: { url: () => entry } })).toBe(false)
    expect(trust.isAuthorized({ sender: page, senderFrame: null })).toBe(false)
    expect(trust.isAuthorized({ sender: new FakeContents(), senderFrame: page.mainFrame })).toBe(false)
    page.url = 'http://launcher/other.html'
    expect(() => trust.assert(event)).toThrow('IPC_FORBIDDEN')
  })

  it('revokes the client once when a cross-document navigation starts, and accepts the page back after it', () => {
    const { trust, page, event } = setup()
    const client = trust.client(event)
    const disconnected = vi.fn()
    client.on('renderer-disconnected', disconnected)
    // The two flags are main frame and same document: a fragment change and a sub-frame load both
    // leave the client alive.
    page.emit('did-start-navigation', 'http://launcher/#a', true, true)
    page.emit('did-start-navigation', 'http://launcher/x', false, false)
    expect(client.isDestroyed()).toBe(false)
    page.emit('did-start-navigation', 'http://launcher/?b', true, false)
    // The URL is still trusted here; the pending navigation alone causes the refusal, until
    // `did-navigate` clears it.
    expect(() => trust.client(event)).toThrow('IPC_FORBIDDEN')
    client.send('commit', 1)
    expect(page.sent).toEqual([])
    page.emit('did-navigate', 'http://launcher/?b')
    // The client was already dropped when the navigation started, so losing the process has
    // nothing left to revoke.
    page.emit('render-process-gone')
    expect(disconnected).toHaveBeenCalledTimes(1)
    const next = trust.client(event)
    expect(next).not.toBe(client)
    next.send('commit', 2)
    expect(page.sent).toEqual([['commit', 2]])
    page.url = 'data:text/html,x'
    // No start event comes first, so `did-navigate` itself has to revoke the client.
    page.emit('did-navigate', page.url)
    expect(next.isDestroyed()).toBe(true)
    expect(next.revoked).toBe(true)
    page.destroyed = true
    page.emit('destroyed')
    expect(next.isDestroyed()).toBe(true)
    expect(trust.canSend(page)).toBe(false)
  })
})
