// Reads the OptiFine downloads page in a hidden reader window: one read per call, each with its
// own settle; one idle window is kept for a minute so that a read soon after starts no browser page.
import { readFileSync } from 'node:fs'
import { DenyReason, ipcDenied } from '@tavrin/common/contract/ipcDenied'
import { assertOptifineMessage, type ScraperReplyEvent } from '../../app/IpcTrust'

export interface OptifineDownload {
  type: string
  patch: string
  mcversion: string
  forge?: string
  downloadUrl?: string
}

/** What the reader needs of a reader window (the desktop layer's hidden window). */
export interface ReaderWindow {
  on(
    event: 'message',
    listener: (message: { channel: string; args: unknown[]; sender: ScraperReplyEvent }) => void,
  ): unknown
  on(event: 'did-fail-load', listener: (failure: { description: string; code: string }) => void): unknown
  on(event: 'closed', listener: () => void): unknown
  off(event: string, listener: (...args: never[]) => void): unknown
  loadURL(url: string): Promise<void>
  isDestroyed(): boolean
  close(): Promise<void>
}

export interface ReaderWindowOptions {
  width: number
  height: number
  minWidth: number
  minHeight: number
  userAgent: string
  /**
   * The script gets the name in `binding` to call for its reply, so the two options must be made
   * with the same name.
   */
  script: string
  binding: string
}

export interface OptifineDownloadsReaderOptions {
  openWindow(options: ReaderWindowOptions): Promise<ReaderWindow>
  /** The OptiFine site, asked at each read; the reader loads "<site>/downloads". */
  site: () => Promise<string>
  timeoutMs?: number
  idleMs?: number
}

export const OPTIFINE_CHANNEL = 'optifine-downloads'
export const OPTIFINE_TIMEOUT_MS = 15_000
export const OPTIFINE_IDLE_MS = 60_000
const READER_BINDING = '__tavrinOptifineReply'
const USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/129.0.0.0 Safari/537.36'

export const optifineReaderMessages = {
  closed: () => 'OptiFine resolver window was closed',
  timedOut: (ms: number, channel: string) => `OptiFine resolver timed out after ${ms}ms: ${channel}`,
} as const

let readerSource: string | undefined
/**
 * The script file is read once and kept. It ends in a parenthesised function without a semicolon,
 * so appending `({...})` turns it into a call; a semicolon at its end would leave the function
 * uncalled.
 */
function pageReaderScript(target: string): string {
  readerSource ??= readFileSync(new URL('./optifinePageReader.js', import.meta.url), 'utf8')
  return `${readerSource.trim()}(${JSON.stringify({ target, binding: READER_BINDING, channel: OPTIFINE_CHANNEL })})`
}

export class OptifineDownloadsReader {
  /**
   * Holds an idle window only. A window being read from is taken out of this field, so two
   * overlapping reads never share one.
   */
  private pooled: ReaderWindow | undefined
  /** The address the pooled window's reader script was made for. */
  private pooledTarget = ''
  private poolTimer: NodeJS.Timeout | undefined

  constructor(private readonly options: OptifineDownloadsReaderOptions) {}

  /**
   * Empties the pool before anything else and stops its timer, which would otherwise close the
   * window in the middle of the read. Reuse needs the same target, because the reader script
   * inside the window answers on that one address only.
   */
  private take(target: string): Promise<ReaderWindow> {
    const pooled = this.pooled
    this.pooled = undefined
    clearTimeout(this.poolTimer)
    if (pooled && !pooled.isDestroyed() && this.pooledTarget === target) return Promise.resolve(pooled)
    void pooled?.close()
    return this.options.openWindow({
      width: 800,
      height: 600,
      minWidth: 600,
      minHeight: 400,
      userAgent: USER_AGENT,
      script: pageReaderScript(target),
      binding: READER_BINDING,
    })
  }

  /**
   * Keeps at most one idle window: when two reads overlap, the first to finish is pooled and the
   * second closes its own.
   */
  private giveBack(window: ReaderWindow, target: string): void {
    if (this.pooled && !this.pooled.isDestroyed()) {
      void window.close()
      return
    }
    this.pooled = window
    this.pooledTarget = target
    clearTimeout(this.poolTimer)
    this.poolTimer = setTimeout(() => {
      // Clears the field only if it still holds this window, so that a later one is not forgotten.
      if (this.pooled === window) this.pooled = undefined
      void window.close()
    }, this.options.idleMs ?? OPTIFINE_IDLE_MS)
    // Keeps the idle timer from holding the process open.
    this.poolTimer.unref?.()
  }

  /** The builds the downloads page lists. */
  async getDownloads(): Promise<OptifineDownload[]> {
    // Trailing slashes are cut so that a site given with or without them yields one target. The
    // string has to equal the page's address exactly, and it also decides whether the pooled
    // window fits.
    const target = `${(await this.options.site()).replace(/\/+$/, '')}/downloads`
    const window = await this.take(target)
    const timeoutMs = this.options.timeoutMs ?? OPTIFINE_TIMEOUT_MS
    try {
      const downloads = await new Promise<OptifineDownload[]>((resolve, reject) => {
        let settled = false
        // The first outcome wins and later ones are ignored. Removing the listeners matters for
        // reuse: a pooled window would otherwise carry the old handlers into its next read.
        const settle = (action: () => void) => {
          if (settled) return
          settled = true
          clearTimeout(timer)
          window.off('message', onMessage)
          window.off('did-fail-load', onFail)
          window.off('closed', onClosed)
          action()
        }
        const onMessage = ({
          channel,
          args,
          sender,
        }: {
          channel: string
          args: unknown[]
          sender: ScraperReplyEvent
        }) => {
          // Messages on other channels do not end the read; it goes on waiting until the timeout.
          if (channel !== OPTIFINE_CHANNEL) return
          settle(() => {
            // The timer and listeners are already gone here, so an exception that escaped would
            // leave the promise pending. Catching it turns a refused reply into a rejection.
            try {
              if (args.length !== 1) ipcDenied(DenyReason.invalidScraperPayload)
              assertOptifineMessage(sender, target, args[0])
              resolve(args[0] as OptifineDownload[])
            } catch (e) {
              reject(e)
            }
          })
        }
        const onFail = ({ description, code }: { description: string; code: string }) =>
          settle(() => reject(Object.assign(new Error(description), { code })))
        const onClosed = () => settle(() => reject(new Error(optifineReaderMessages.closed())))
        const timer = setTimeout(
          () => settle(() => reject(new Error(optifineReaderMessages.timedOut(timeoutMs, OPTIFINE_CHANNEL)))),
          timeoutMs,
        )
        // Listeners go on before loading starts, so an early reply or failure is not missed.
        window.on('message', onMessage)
        window.on('did-fail-load', onFail)
        window.on('closed', onClosed)
        // A failed load may show up both here and as `did-fail-load`; whichever comes first sets
        // the error.
        window.loadURL(target).catch((e: unknown) => settle(() => reject(e)))
      })
      this.giveBack(window, target)
      return downloads
    } catch (e) {
      // A window whose read failed is closed, not pooled, so the next read starts with a new one.
      // The close is awaited before the error reaches the caller.
      await window.close()
      throw e
    }
  }

  /**
   * Closes the idle window only; one in the middle of a read is not in the pool and is left to
   * that read.
   */
  dispose(): void {
    clearTimeout(this.poolTimer)
    const pooled = this.pooled
    this.pooled = undefined
    void pooled?.close()
  }
}
