import { pluginLogConsumer } from '../diagnostics/pluginLogConsumer'
import { pluginEncodingWorker, pluginSetup, pluginTasks } from '../infra/hostPlugins'
import { pluginHttpClientLogger } from '../network/pluginHttpClientLogger'
import { pluginNetworkInterface } from '../network/pluginNetworkInterface'
import { pluginSettings } from '../settings/pluginSettings'
import type { LauncherAppPlugin } from './LauncherApp'

/** The app plugins, run once in this order by the host constructor. */
export const definedPlugins: readonly LauncherAppPlugin[] = [
  pluginLogConsumer,
  pluginSettings,
  pluginHttpClientLogger,
  pluginNetworkInterface,
  pluginTasks,
  pluginEncodingWorker,
  pluginSetup,
]
