// The controller plugins, run in this order while the desktop controller is built.
import { developerToolsPlugin } from './controllerPlugins/developerToolsPlugin'
import { gameLaunch } from './controllerPlugins/gameLaunchPlugin'
import { i18n } from './controllerPlugins/i18nPlugin'
import { optifine } from './controllerPlugins/optifinePlugin'
import { taskProgressPlugin } from './controllerPlugins/taskProgressPlugin'
import { themePlugin } from './controllerPlugins/themePlugin'
import { trayPlugin } from './controllerPlugins/trayPlugin'
import { windowController } from './controllerPlugins/windowControllerPlugin'
import type { ControllerPlugin } from './DesktopController'

/**
 * Each entry is called with the controller as `this`. A plugin may only start its work there, as
 * developerToolsPlugin does by waiting for the engine in a promise nobody awaits, so the order
 * does not tell when that work ends.
 */
export const controllerPlugins: readonly ControllerPlugin[] = [
  optifine,
  i18n,
  gameLaunch,
  taskProgressPlugin,
  trayPlugin,
  windowController,
  themePlugin,
  developerToolsPlugin,
]
