import { registerBuiltinCommands } from '@tavrin/common/commands/builtinCommands'
import type { LauncherApp } from '../app/LauncherApp'
import type { ClassKey } from '../app/ObjectFactory'
import { BackendCommandHost, createServiceLocator, kCommandHost } from './BackendCommandHost'

/** Registers the built-in commands and the host that runs them against the app's services. */
export function pluginCommandHost(options: { services: readonly ClassKey<object>[] }) {
  return function pluginCommandHost(app: LauncherApp): void {
    registerBuiltinCommands()
    const host = new BackendCommandHost({
      app,
      serviceLocator: createServiceLocator(options.services),
      logger: app.getLogger('CommandHost'),
    })
    app.registry.register(kCommandHost, host)
  }
}
