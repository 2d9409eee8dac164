// The main window's page start.
import '@fontsource/roboto/400.css'
import '@fontsource/roboto/500.css'
import '@fontsource/roboto/700.css'
import '@fontsource/material-icons'
import 'vuetify/styles'
import './kit/materialIcons.css'
import './kit/surfaces.css'
import './main.css'
import { BRIDGE_PENDING_MARK } from '@tavrin/common/util/bridgeReady'
import { type App as VueApp, createApp } from 'vue'
import { AppRoot } from './boot/AppRoot'
import { createAppErrorHandler, createWarnHandler, type RecoveryHost } from './boot/appErrorHandler'
import { createAppRouter } from './boot/routes'
import { rendererI18n, rendererT } from './i18n/rendererI18n'
import { hasBridge } from './services/bridge'
import { TextComponent } from './text/TextComponent'
import { setTelemetryLocaleSource } from './telemetry/rendererTelemetry'
import { vSharedTooltip } from './tooltip/sharedTooltip'
import { uiKit } from './uiKit'

document.addEventListener('dragstart', (event) => {
  if (event.dataTransfer && event.dataTransfer.effectAllowed === 'uninitialized') {
    event.dataTransfer.effectAllowed = 'none'
  }
})

let app: VueApp | undefined

const recovery: RecoveryHost = {
  reload: () => location.reload(),
  now: () => Date.now(),
  storage: localStorage,
  showErrorView(error) {
    const root = document.querySelector('#app')
    try {
      app?.unmount()
    } catch {}
    if (!root) return
    const title = document.createElement('h1')
    title.textContent = rendererT('errors.brokenView')
    const detail = document.createElement('pre')
    detail.textContent = error instanceof Error ? error.message : String(error)
    root.replaceChildren(title, detail)
    root.classList.add('broken-view')
  },
}

/**
 * Mounts the page at once, bridge or not: until the bridge is in, the page's calls to the main
 * process wait for it in order (services/pendingBridge.ts).
 */
function mount(): void {
  setTelemetryLocaleSource(() => rendererI18n.global.locale.value)
  app = createApp(AppRoot)
  app.use(rendererI18n)
  app.use(uiKit)
  app.use(createAppRouter())
  app.component('TextComponent', TextComponent)
  app.directive('shared-tooltip', vSharedTooltip)
  app.config.warnHandler = createWarnHandler(recovery)
  app.config.errorHandler = createAppErrorHandler(recovery)
  app.mount('#app')
}

// the main window takes a document so marked and gives it its bridge, in place of a second load
if (!hasBridge()) document.documentElement.dataset.bridge = BRIDGE_PENDING_MARK
mount()
