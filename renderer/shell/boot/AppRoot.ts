// The main window's root component: repairs page storage after a data-root move, provides the
// page-wide facilities and renders the shared page models around the root view.
import { defineComponent, h, type InjectionKey, provide } from 'vue'
import { ShowingDialogKey, useDialogModel } from '../dialog/dialogModel'
import { NotifierQueueKey, useNotificationQueue } from '../notify/notifier'
import { SERVICES_KEY, useServiceFactory } from '../services/serviceProxy'
import { App } from './App'
import { AppProviders } from './AppProviders'
import { ExceptionHandlersKey, useExceptionHandlers } from './exceptionHandlers'
import { handleMigrate } from '../util/handleMigrate'
import { RequestCacheConfigKey, useRequestCacheConfig } from './requestCacheConfig'
import { TaskManagerKey, useTaskManager } from './taskManager'
import { bridgeValue } from '../services/bridge'

export type Flights = Record<string, unknown>

export const FlightsInjectionKey: InjectionKey<Flights> = Symbol('Flights')

export const AppRoot = defineComponent({
  setup() {
    document.body.classList.remove('unloaded')
    const query = new URLSearchParams(location.search)
    const from = query.get('from')
    const to = query.get('to')
    if (from !== null && to !== null) handleMigrate(from, to)

    const flights = bridgeValue<Flights>('flights')
    provide(FlightsInjectionKey, typeof flights === 'object' && flights !== null ? flights : {})
    provide(NotifierQueueKey, useNotificationQueue())
    provide(ExceptionHandlersKey, useExceptionHandlers())
    provide(TaskManagerKey, useTaskManager())
    provide(SERVICES_KEY, useServiceFactory())
    provide(ShowingDialogKey, useDialogModel())
    provide(RequestCacheConfigKey, useRequestCacheConfig())
    return () => h(AppProviders, null, () => h(App))
  },
})
