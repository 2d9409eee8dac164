// The web-app browser window's state and actions over the apps bridge: the installed apps and the
// default one, the address being installed and the last install failure.
import { IPC_DENIED_PREFIX } from '@tavrin/common/contract/ipcDenied'
import { reactive, ref } from 'vue'

export interface AppManifestView {
  url: string
  name?: string
  description?: string
  iconUrls?: { icon?: string }
  screenshots?: { src: string }[]
}

export interface AppsHost {
  getInstalledApps(): Promise<AppManifestView[]>
  getDefaultApp(): Promise<string>
  installApp(url: string): Promise<unknown>
  uninstallApp(url: string): Promise<unknown>
  bootAppByUrl(url: string): Promise<unknown>
  createShortcut(url: string): Promise<unknown>
}

const ADDRESS = /^https?:\/\/.+$/

/** Empty is valid; anything else must look like a web address (this only marks the field). */
export function isValidAddress(url: string): boolean {
  return url === '' || ADDRESS.test(url)
}

/**
 * The message key of a failed install: the page shows it in the reader's language, never the
 * host's own text (a refused request reads "IPC_DENIED: …"); the log keeps the error itself.
 */
export function errorKey(error: unknown): string {
  const { code, name, message } = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown
    name?: unknown
    message?: unknown
  }
  // The bridge may carry the error's name without its code.
  if (code === 'WEB_APP_INSTALL_UNSUPPORTED' || name === 'WebAppInstallUnsupportedError') {
    return 'browseApp.installUnsupported'
  }
  const text = typeof message === 'string' ? message : typeof error === 'string' ? error : ''
  if (text.startsWith(IPC_DENIED_PREFIX)) return 'browseApp.addressRefused'
  return 'browseApp.installFailed'
}

/** Runs one body at a time per runner; a start while one runs joins it. */
function runner() {
  const busy = ref(false)
  let running: Promise<void> | undefined
  return {
    busy,
    run(body: () => Promise<void>): Promise<void> {
      running ??= (async () => {
        busy.value = true
        try {
          await body()
        } finally {
          busy.value = false
          running = undefined
        }
      })()
      return running
    },
  }
}

export function createBrowserModel(host: AppsHost, log: (message: string, error: unknown) => void) {
  /** `error` holds the message key of the last failed install. */
  const state = reactive({ url: '', defaultApp: '', error: '', installed: [] as AppManifestView[] })
  const refresher = runner()
  const installer = runner()
  const quietly = (what: string) => (e: unknown) => log(`Failed to ${what}`, e)

  const refresh = () =>
    refresher.run(async () => {
      const installed = await host.getInstalledApps()
      const defaultApp = await host.getDefaultApp()
      state.installed = installed
      state.defaultApp = defaultApp
    })

  const install = () =>
    installer.run(async () => {
      state.error = ''
      try {
        await host.installApp(state.url)
      } catch (e) {
        state.error = errorKey(e)
        log('Failed to install the app', e)
        return
      }
      await refresh().catch(quietly('list the apps'))
    })

  const afterChange = (act: () => Promise<unknown>, what: string) => async () => {
    try {
      await act()
    } catch (e) {
      quietly(what)(e)
      return
    }
    await refresh().catch(quietly('list the apps'))
  }

  return {
    state,
    refreshing: refresher.busy,
    installing: installer.busy,
    refresh,
    install,
    boot: (url: string) => afterChange(() => host.bootAppByUrl(url), 'launch the app')(),
    uninstall: (url: string) => afterChange(() => host.uninstallApp(url), 'uninstall the app')(),
    shortcut: (url: string) => host.createShortcut(url).then(() => {}, quietly('create the shortcut')),
  }
}

export type BrowserModel = ReturnType<typeof createBrowserModel>
