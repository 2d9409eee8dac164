// The log monitor window's page start.
import '@fontsource/roboto/400.css'
import '@fontsource/roboto/500.css'
import '@fontsource/material-icons'
import 'vuetify/styles'
import '../../shell/kit/materialIcons.css'
import './logMonitor.css'
import { createApp } from 'vue'
import { rendererI18n } from '../../shell/i18n/rendererI18n'
import { uiKit } from '../../shell/uiKit'
import { LogMonitorRoot } from './LogMonitorRoot'

const app = createApp(LogMonitorRoot)
// Plugins go in before mount, because mounting renders the tree at once and components may already
// rely on what the plugins provide.
app.use(rendererI18n)
app.use(uiKit)
app.mount('#app')
