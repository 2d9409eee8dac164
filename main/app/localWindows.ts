// The windows of the built-in local pages (the monitor, the browser and the migration page), and
// the copy of a page's console into the log of its window.
import type { ChromiumWindow } from '../platform/desktop/ChromiumWindow'
import type { WindowOpenerOptions, WindowOpenerController } from './controllerTypes'
import { trackerHost } from './mainWindow'
import { createWindowTracker } from './windowTracker'

const DEPRECATED_MUTATION_EVENT =
  "Listener added for a synchronous 'DOMNodeRemoved' DOM Mutation Event. This event type is deprecated"

/** Copies the page's console into the log of that name. */
export function copyConsoleToLog(c: WindowOpenerController, window: ChromiumWindow, name: string): void {
  const logger = c.app.getLogger(name, name)
  const onConsole = (message: { type(): string; text(): string }) => {
    const text = message.text()
    if (text.startsWith(DEPRECATED_MUTATION_EVENT)) return
    const level = message.type()
    if (level === 'info' || level === 'log') logger.log(text)
    else if (level === 'warning' || level === 'error') logger.warn(text)
  }
  window.page.on('console', onConsole)
  window.once('closed', () => window.page.off('console', onConsole))
}

/** Opens a window on one of the built-in local pages, registered for that page. */
export async function openLocalWindow(
  c: WindowOpenerController,
  options: WindowOpenerOptions,
  title: string,
  size: { width: number; height: number },
  page: string,
  geometry?: { x?: number; y?: number; maximizable?: boolean; resizable?: boolean },
): Promise<ChromiumWindow> {
  // These pages draw their own title strip: never a system frame.
  const window = await c.desktop.createWindow({
    title,
    width: size.width,
    height: size.height,
    x: geometry?.x,
    y: geometry?.y,
    session: options.sessions.getSession(c.activatedManifest.url),
    frame: false,
    maximizable: geometry?.maximizable ?? false,
    resizable: geometry?.resizable ?? false,
  })
  c.ipcTrust.register(window.webContents, page)
  window.setTitle(title)
  try {
    await window.loadURL(page)
  } catch (e) {
    c.logger.warn(`Fail to load ${page}`, e)
  }
  window.show()
  return window
}

/** The monitor window at its saved geometry, its page's console copied to the monitor's log. */
export async function openMonitorWindow(
  c: WindowOpenerController,
  options: WindowOpenerOptions,
  page: string,
): Promise<ChromiumWindow> {
  const tracker = createWindowTracker(trackerHost(c, options), 'monitor', c.activatedManifest)
  c.app.registryDisposer(() => tracker.flush())
  const geometry = await tracker.getConfig()
  const window = await openLocalWindow(
    c,
    options,
    'Vantrel Monitor',
    { width: geometry.getWidth(600, 600), height: geometry.getHeight(400, 400) },
    page,
    { x: geometry.x, y: geometry.y, resizable: true },
  )
  window.setMinimumSize(600, 400)
  copyConsoleToLog(c, window, 'logger')
  tracker.track(window)
  return window
}
