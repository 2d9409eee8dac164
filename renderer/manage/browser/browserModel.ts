// The web-app browser window's state and actions over the apps bridge: the installed apps and the
// default one, the address being installed and the last install failure.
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

export function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message
  if (typeof error === 'object' && error !== null) {
    const { message, name } = error as { message?: unknown; name?: unknown }
    if (typeof message === 'string' && message) return message
    if (typeof name === 'string' && name) return name
  }
  const text = typeof error === 'string' ? error : ''
  return text || 'Install failed'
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
        state.error = errorText(e)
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
