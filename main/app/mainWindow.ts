// The main window of the active web app: its saved geometry, its frame, its bridge, the state it
// keeps across restarts, and the page it loads.
import { join } from 'node:path'
import type { AppManifest } from './hostCollaborators'
import type { ControllerHost, WindowOpenerOptions, WindowOpenerController } from './controllerTypes'
import { mainWindowSize } from './mainWindowGeometry'
import { kSettings } from './registryKeys'
import { createWindowTracker, MAIN_WINDOW_ROLE, type WindowTrackerHost } from './windowTracker'

/** Where a window's tracker reads and writes its geometry, and the displays it fits it to. */
export function trackerHost(c: WindowOpenerController, options: WindowOpenerOptions): WindowTrackerHost {
  const app: ControllerHost = c.app
  return {
    appDataPath: app.appDataPath,
    builtinAppManifest: app.builtinAppManifest,
    getAllDisplays: () => c.desktop.getAllDisplays(),
    getAppRoot: options.getAppRoot ?? ((url) => join(app.appDataPath, 'apps', new URL(url).host)),
  }
}

/** The main window's frame: on Linux a system frame only when the settings ask for one. */
async function systemFrame(c: WindowOpenerController): Promise<boolean> {
  if (c.platform !== 'linux') return true
  const settings = (await c.app.registry.getIfPresent?.(kSettings)) as { linuxTitlebar?: unknown } | undefined
  return settings?.linuxTitlebar === true
}

export async function openMainWindow(
  c: WindowOpenerController,
  options: WindowOpenerOptions,
  manifest: AppManifest,
  isBootstrap: boolean,
): Promise<void> {
  const { app, desktop, logger } = c
  const tracker = createWindowTracker(trackerHost(c, options), MAIN_WINDOW_ROLE, manifest)
  // A quit writes the window's state at once: its write delay would outlast the process.
  app.registryDisposer(() => tracker.flush())
  const geometry = await tracker.getConfig()
  const session = options.sessions.getSession(manifest.url)
  // Windows the main page opens use the default session, the built-in UI's own.
  desktop.defaultSession ??= options.sessions.getSession(app.builtinAppManifest.url)
  const { width, height, minWidth, minHeight } = mainWindowSize(manifest, geometry)
  const window = await desktop.createWindow({
    title: manifest.name,
    width,
    height,
    x: geometry.x,
    y: geometry.y,
    session,
    mainBridge: true,
    frame: await systemFrame(c),
  })
  window.setMinimumSize(minWidth, minHeight)
  c.ipcTrust.register(window.webContents, manifest.url)
  window.once('ready-to-show', () => {
    logger.log('App Window is ready to show!')
    if (geometry.maximized) void window.maximize().catch(() => {})
    if (!app.deferredWindowOpen) {
      window.show()
      window.focus()
    } else {
      // the browser showed the new window by itself; a deferred one stays out of sight until asked for
      window.hide()
    }
    app.emit('main-window-ready', window.webContents.getURL(), !app.deferredWindowOpen)
  })
  c.trust.guard(window, (details) => c.windowOpenHandler(details))
  c.networkDiagnostics.attach(window)
  c.browserRtc.attach(window)
  const contentsId = window.webContents.id
  window.once('closed', () => {
    c.networkDiagnostics.detach(contentsId)
    c.browserRtc.detach(contentsId)
    if (c.mainWin === window) c.mainWin = undefined
  })
  c.setupBrowserLogger(window, 'app')
  tracker.track(window)
  window.on('maximize', () => {
    c.maximized = true
  })
  window.on('unmaximize', () => {
    c.maximized = undefined
  })
  const url = new URL(manifest.url)
  if (isBootstrap) url.searchParams.set('bootstrap', 'true')
  if (c.migrated) {
    url.searchParams.set('from', c.migrated.from)
    url.searchParams.set('to', c.migrated.to)
  }
  logger.log(`Load main window url ${url.href}`)
  c.mainWin = window
  try {
    await desktop.showMainPage(window, url.href)
  } catch (e) {
    // The window stays open on the browser's error page; the user can still act on it.
    logger.warn(`Fail to load main window url ${url.href}`, e)
  }
  app.emit('app-booted', manifest)
}
