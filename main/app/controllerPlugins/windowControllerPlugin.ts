// The channels through which a page acts on its own window, the clipboard, dialogs, its text
// search, CPU profiles and the monitors; and the window-state pushes to each page.
import { writeFileAtomic } from '@tavrin/atomic-file'
import type { ChromiumWindow } from '../../platform/desktop/ChromiumWindow'
import { PAGE_ANSWER_LIMITS } from '../../infra/commonProtocol'
import { detectBytesType } from '../../infra/fileMediaType'
import { writeClipboardImage, writeClipboardText } from '../../platform/desktop/clipboard'
import {
  detectNiri,
  isMonitorSelectionSupported,
  isX11Session,
  noOpNotice,
} from '../../platform/desktop/desktopSession'
import { listMonitors } from '../../platform/desktop/monitors'
import type { FileDialogOptions } from '../../platform/desktop/pageDialogs'
import {
  type FindOptions,
  fetchThroughPage,
  findInPage,
  startProfiling,
  stopFindInPage,
  stopProfiling,
} from '../../platform/desktop/pageTools'
import type { IpcRequestEvent } from '../../platform/desktop/webContents'
import type { DesktopController } from '../DesktopController'

/** Computed once: the compositor does not change while the launcher runs. */
let niri: boolean | undefined
/**
 * A false result is cached too, since ??= runs the detection only while the value is undefined.
 */
export const isNiri = () => {
  niri ??= detectNiri()
  return niri
}

/**
 * One monitor as pages see it. The id is text, the form in which the game launch plugin compares
 * the chosen monitor with the displays.
 */
export interface MonitorEntry {
  id: string
  label: string
  width: number
  height: number
  primary: boolean
}

export class NotAPictureError extends Error {
  constructor(url: string) {
    super(`The address does not hold a picture: ${url}`)
    this.name = 'NotAPictureError'
  }
}

/**
 * Finds the window by the identity of its web contents. The result is undefined when the sender
 * belongs to no open window, and the handlers must cope with that.
 */
function senderWindow(controller: DesktopController, event: IpcRequestEvent): ChromiumWindow | undefined {
  return controller.desktop.getAllWindows().find((w) => w.webContents === event.sender)
}

/**
 * Answers true when it acted and false when there was nothing to do or no window. Code 1 is a
 * toggle: a maximized window is restored, another one is maximized.
 */
async function control(controller: DesktopController, window: ChromiumWindow | undefined, code: number) {
  if (!window) return false
  switch (code) {
    case 0:
      // Under niri the request is declined without touching the window, and the page learns so
      // from the false answer.
      if (isNiri()) return false
      await window.minimize()
      return true
    case 1:
      if (window.isMaximized()) await window.unmaximize()
      else await window.maximize()
      return true
    case 2:
      if (!window.isVisible()) return false
      window.hide()
      return true
    case 3:
      if (window.isVisible()) return false
      window.show()
      return true
    default:
      // While a game runs or the main window is replaced, closing would end the launcher.
      if (controller.parking) window.hide()
      else window.close()
      return true
  }
}

export function windowController(this: DesktopController): void {
  const say = noOpNotice((message) => this.logger.log(message))
  // Clipboard writes happen only in an X11 session. Elsewhere the call reports through the notice
  // and the page's request still resolves.
  const clipboardReady = () => {
    if (isX11Session()) return true
    say('The clipboard', 'no X11 display')
    return false
  }
  // Puts the sender's window in front of the page's own arguments, so a handler acts on the window
  // that asked and a page cannot name another one.
  const on = (channel: string, handler: (window: ChromiumWindow | undefined, ...args: unknown[]) => unknown) =>
    this.handleHostChannel(channel, (event, ...args) => handler(senderWindow(this, event), ...args))

  on('focus', (window) => void window?.show())
  on('write-clipboard', async (_window, text) => {
    if (clipboardReady()) await writeClipboardText(String(text))
  })
  on('write-clipboard-image', async (window, url) => {
    if (!window) return
    // The address is fetched by the sending page, which is why a request without a window ends
    // above; the limits bound what the page may hand back.
    const bytes = await fetchThroughPage(window.page, String(url), PAGE_ANSWER_LIMITS)
    const type = await detectBytesType(bytes)
    // The type is judged from the bytes, not from the address, and an unrecognized type is refused
    // too. The check precedes the clipboard test, so a wrong address raises the error in any
    // session.
    if (!type?.mime.startsWith('image/')) throw new NotAPictureError(String(url))
    if (clipboardReady()) await writeClipboardImage(bytes, type.mime)
  })
  on('dialog:showOpenDialog', (window, options) =>
    this.desktop.dialogs.showOpenDialog(window?.page, options as FileDialogOptions | undefined),
  )
  on('dialog:showSaveDialog', (window, options) =>
    this.desktop.dialogs.showSaveDialog(window?.page, options as FileDialogOptions | undefined),
  )
  on('find-in-page', async (window, text, options) => {
    if (window) await findInPage(window.page, String(text), options as FindOptions | undefined)
  })
  on('stop-find-in-page', async (window) => {
    if (window) await stopFindInPage(window.page)
  })
  on('start-profiling', async (window) => {
    if (window) await startProfiling(window.page)
  })
  on('stop-profiling', async (window) => {
    if (!window) return
    const profile = await stopProfiling(window.page)
    // Without a profile there is nothing to save, so no dialog opens.
    if (!profile) return
    // The page has its answer first; the dialog and the write follow.
    setImmediate(async () => {
      const { canceled, filePath } = await this.desktop.dialogs.showSaveDialog(window.page, {
        defaultPath: `profile-${Date.now()}.cpuprofile`,
      })
      if (canceled || !filePath) return
      // Nobody awaits this callback, so a failed write is caught and logged here; it would
      // otherwise be an unhandled rejection.
      await writeFileAtomic(filePath, JSON.stringify(profile)).catch((e: unknown) => this.logger.error(e))
    })
  })
  on('isMaximized', (window) => window?.isMaximized())
  on('flash-frame', (window) => {
    if (!window) return
    window.flashFrame(true)
    // Listens once, so each request to flash ends at the next focus and leaves no listener behind.
    window.once('focus', () => window.flashFrame(false))
  })
  on('query-audio-permission', () => true)
  on('get-monitors', async (): Promise<MonitorEntry[]> => {
    // An empty list tells the page that no monitor can be chosen in this session.
    if (!isMonitorSelectionSupported()) return []
    const monitors = await listMonitors()
    return monitors.map(({ id, label, width, height, primary }) => ({ id: String(id), label, width, height, primary }))
  })
  on('set-translucent', (_window, enable) => void this.setWindowTranslucent(Boolean(enable)))
  on('control', (window, code) => control(this, window, Number(code)))

  // Subscribes for each window as the desktop adopts it, so windows opened later, such as the log
  // monitor, get the pushes as well.
  this.desktop.on('window-adopted', (window) => {
    const send = (channel: string, value: boolean) => {
      // A state event can arrive while the window is going away. The try below covers a page that
      // vanishes between this check and the send; such a push is dropped.
      if (window.isDestroyed() || window.webContents.isDestroyed()) return
      try {
        window.webContents.send(channel, value)
      } catch {}
    }
    window.on('maximize', () => send('maximize', window.isMaximized()))
    window.on('minimize', () => send('minimize', window.isMaximized()))
  })
}
