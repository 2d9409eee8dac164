import { pluginLogConsumer } from '../diagnostics/pluginLogConsumer'
import { pluginEncodingWorker, pluginSetup, pluginTasks } from '../infra/hostPlugins'
import { pluginHttpClientLogger } from '../network/pluginHttpClientLogger'
import { pluginNetworkInterface } from '../network/pluginNetworkInterface'
import type { LauncherAppPlugin } from './LauncherApp'

/** The app plugins, run once in this order by the host constructor. */
export const definedPlugins: readonly LauncherAppPlugin[] = [
  pluginLogConsumer,
  pluginHttpClientLogger,
  pluginNetworkInterface,
  pluginTasks,
  pluginEncodingWorker,
  pluginSetup,
]
