// Builds the desktop controller over one Chromium process for the host.
import { join } from 'node:path'
import { ChromiumDesktop } from '../platform/desktop/ChromiumDesktop'
import { hasDisplay } from '../platform/desktop/desktopSession'
import type { RequestSession } from '../platform/desktop/ChromiumWindow'
import { getRendererRoot } from '../infra/pageFiles'
import { controllerPlugins } from './controllerPlugins'
import { kGatewayDiscovery } from './registryKeys'
import { DesktopController } from './DesktopController'
import type { EarlyStart } from './earlyStart'
import type { LauncherApp } from './LauncherApp'

export interface DesktopControllerSetup {
  /** No window on screen: the browser runs headless, and the pages still exist. */
  noWindow?: boolean
  sessions: { getSession(address: string): RequestSession }
  env?: NodeJS.ProcessEnv
  /** The browser this start spawned before the host was built. */
  early?: Pick<EarlyStart, 'takeBrowser'>
}

/**
 * Stays synchronous although the server port arrives later: the wait sits inside the options
 * callback, so the controller can be handed out before the port is known.
 */
export function createDesktopController(app: LauncherApp, setup: DesktopControllerSetup): DesktopController {
  const env = setup.env ?? process.env
  const logger = app.getLogger('Desktop')
  // Either condition is enough. A start that asks for a window still runs headless when `env`
  // offers no display, and the controller gets the same value as the browser.
  const headless = setup.noWindow || !hasDisplay(env)
  const desktop = new ChromiumDesktop(async () => {
    const options = {
      executablePath: env.TAVRIN_CHROMIUM || undefined,
      userDataDir: join(app.appDataPath, 'Chromium'),
      serverPort: await app.serverPort,
      headless,
    }
    // `takeBrowser` gets the finished options, port included, so it cannot be asked before the
    // await above. Without an early start, `spawned` is undefined.
    return { ...options, spawned: setup.early?.takeBrowser(options, (message) => logger.log(message)) }
  }, logger)
  // Ties the browser's life to the registry: disposing the app closes it.
  app.registryDisposer(() => desktop.close())
  return new DesktopController(app, {
    desktop,
    sessions: setup.sessions,
    rendererRoot: getRendererRoot(env),
    plugins: controllerPlugins,
    headless,
    // The registry is asked on each call, so building the controller does not wait for gateway
    // discovery.
    gatewayDevice: async () => (await app.registry.get(kGatewayDiscovery)).getDeviceInfo(),
  })
}
