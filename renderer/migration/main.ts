// The migration window's page: the view over the migration window's bridge, always dark.
import { createApp } from 'vue'
import { rendererI18n } from '../shell/i18n/rendererI18n'
import { uiKit } from '../shell/uiKit'
import { createMigrationView, type MigrationBridge } from './MigrationView'

export function bootstrap(bridge: MigrationBridge = globalThis as unknown as MigrationBridge): void {
  const app = createApp(createMigrationView(bridge))
  app.use(rendererI18n)
  app.use(uiKit)
  app.mount('#app')
}

bootstrap()
