// Which pages the controller trusts and where the others go: the checks of every page request, the
// navigation guard of a trusted window, and the window-open decision of its page.
import { assertChannelPayload } from '@tavrin/common/contract/index'
import type { ChromiumDesktop } from '../platform/desktop/ChromiumDesktop'
import type { ChromiumWindow } from '../platform/desktop/ChromiumWindow'
import type { IpcRequestEvent, WindowOpenDecision, WindowOpenDetails } from '../platform/desktop/webContents'
import type { Shell } from './hostCollaborators'
import { type IpcTrust, isTrustedDocument } from './IpcTrust'
import type { Logger } from './logger'
import { parseWindowFeatures } from './windowFeatures'

export class UntrustedAppError extends Error {
  readonly code = 'IPC_UNTRUSTED_APP'
  constructor() {
    super('Untrusted launcher app')
  }
}

export class PageTrust {
  constructor(
    private readonly desktop: ChromiumDesktop,
    readonly ipcTrust: IpcTrust,
    private readonly trustedEntries: () => string[],
    private readonly shell: Pick<Shell, 'openInBrowser'>,
    private readonly logger: () => Logger,
  ) {}

  /** Refuses an untrusted sender or a payload its channel's rule refuses. */
  check(channel: string, event: IpcRequestEvent, args: unknown[], once: boolean): void {
    this.ipcTrust.assert(event)
    assertChannelPayload(channel, args)
    // A refused call never uses up a once handler.
    if (once) this.desktop.removeHandler(channel)
  }

  /** Sends to every window whose page may hear it. */
  broadcast(channel: string, payload: unknown[]): void {
    for (const window of this.desktop.getAllWindows()) {
      if (!this.ipcTrust.canSend(window.webContents)) continue
      try {
        window.webContents.send(channel, ...payload)
      } catch (e) {
        this.logger().warn(`Drop message to ${channel} to ${window.title} as`, e)
      }
    }
  }

  /** Throws unless the address is one of the trusted documents. */
  assertTrusted(url: string): void {
    if (!isTrustedDocument(url, this.trustedEntries())) throw new UntrustedAppError()
  }

  /** The navigation guard and window-open handler shared by the main window and what it opens. */
  guard(window: ChromiumWindow, openHandler: (details: WindowOpenDetails) => Promise<WindowOpenDecision>): void {
    window.webContents.setWindowOpenHandler(openHandler)
    window.webContents.on('will-navigate', (event, url) => {
      if (isTrustedDocument(url, this.trustedEntries())) return
      event.preventDefault()
      this.openOutside(url)
    })
  }

  openOutside(url: string): Promise<unknown> {
    const scheme = url.split(':', 1)[0].toLowerCase()
    if (scheme !== 'http' && scheme !== 'https') return Promise.resolve()
    return this.shell.openInBrowser(url).catch((e: unknown) => this.logger().warn(`Fail to open ${url}`, e))
  }

  /** A trusted page opens in a window of the size its features ask for; any other in the system browser. */
  async windowOpenHandler({ url, features }: WindowOpenDetails): Promise<WindowOpenDecision> {
    if (isTrustedDocument(url, this.trustedEntries())) {
      const window = parseWindowFeatures(features)
      this.logger().log(`Open window ${url} (${window.width}x${window.height})`)
      return { action: 'allow', window }
    }
    await this.openOutside(url)
    return { action: 'deny' }
  }
}
