// The web-app browser window's page start.
import '@fontsource/roboto/400.css'
import '@fontsource/roboto/700.css'
import '@fontsource/material-icons'
import 'vuetify/styles'
import '../../shell/kit/materialIcons.css'
import './browser.css'
import { createApp } from 'vue'
import { rendererI18n } from '../../shell/i18n/rendererI18n'
import { uiKit } from '../../shell/uiKit'
import { BrowserRoot } from './BrowserRoot'

const app = createApp(BrowserRoot)
// Both plugins go on before the mount, since the root's first render can only inject or resolve
// what the app already holds by then.
app.use(rendererI18n)
app.use(uiKit)
app.mount('#app')
