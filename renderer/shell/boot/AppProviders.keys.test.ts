import { describe, expect, it, vi } from 'vitest'
import { createSSRApp, defineComponent, h, inject, type InjectionKey, provide, ref } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createMemoryHistory, createRouter } from 'vue-router'
import { ShowingDialogKey } from '../dialog/dialogModel'
import { InstanceFilesKey, InstanceKey } from '../instance/instanceFiles'
import { SurfaceTokensKey } from '../kit/surfaceTokens'
import * as modelKeys from '../models/modelKeys'
import { EMPTY_INSTANCE } from '../models/rootModels'
import { NotifierQueueKey, useNotificationQueue } from '../notify/notifier'
import { SERVICES_KEY } from '../services/serviceProxy'
import { ThemeKey } from '../theme/useTheme'
import { AppProviders, JavaContextKey, NetworkStatusKey, SettingsKey } from './AppProviders'
import { ExceptionHandlersKey } from './exceptionHandlers'
import { RequestCacheConfigKey, useRequestCacheConfig } from './requestCacheConfig'
import { TaskManagerKey } from './taskManager'

/**
 * Injection keys are symbols at run time, so the filter picks up each key the module exports. A
 * key added there is tested without touching this list, but the expected count has to be raised
 * with it.
 */
const ROOT_KEYS: InjectionKey<unknown>[] = [
  ...Object.values(modelKeys).filter((v): v is InjectionKey<unknown> => typeof v === 'symbol'),
  JavaContextKey,
  SettingsKey,
  InstanceKey,
  InstanceFilesKey,
  ThemeKey,
  SurfaceTokensKey,
  NetworkStatusKey,
]

describe('the root provider', () => {
  it('provides all 45 keys; with no instances the selection is the empty instance and no launch task', async () => {
    // Timers started by the models stay under the test's control and cannot fire while it runs.
    vi.useFakeTimers()
    const events = { addEventListener() {}, removeEventListener() {} }
    vi.stubGlobal('window', { ...events, open() {} })
    const element = { id: '', textContent: '' }
    vi.stubGlobal('document', {
      ...events,
      getElementById: () => element,
      documentElement: { setAttribute() {}, style: { setProperty() {} } },
    })
    const calls: string[] = []
    // Any method of any service exists, records "Service.method" and returns undefined. The name
    // "then" has to stay undefined: otherwise a promise resolved with the proxy would take it for
    // a thenable and wait forever.
    const services = {
      getService: (service: string) =>
        new Proxy(
          {},
          { get: (_t, name) => (name === 'then' ? undefined : () => void calls.push(`${service}.${String(name)}`)) },
        ),
    }
    const seen = new Map<InjectionKey<unknown>, unknown>()
    const Probe = defineComponent({
      setup() {
        // The explicit default keeps Vue from warning about a missing key; the gap is recorded as
        // undefined and reported by name below.
        for (const key of ROOT_KEYS) seen.set(key, inject(key, undefined))
        return () => h('i')
      },
    })
    const Root = defineComponent({
      setup() {
        provide(SERVICES_KEY, services as never)
        provide(NotifierQueueKey, useNotificationQueue())
        provide(ShowingDialogKey, { dialog: ref(), show() {}, hide() {} } as never)
        provide(TaskManagerKey, { tasks: ref([]), clear() {}, cancel() {} })
        provide(ExceptionHandlersKey, {
          exceptionHandlers: new Map(),
          serviceErrorHandlers: new Map(),
          errorHandlers: [],
        })
        provide(RequestCacheConfigKey, useRequestCacheConfig())
        return () => h(AppProviders, null, () => h(Probe))
      },
    })
    const app = createSSRApp(Root)
    app.use(createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)', component: Probe }] }))
    await renderToString(app)
    // Timers and globals are restored before the assertions, so a failed one does not leave the
    // stubs behind.
    vi.useRealTimers()
    vi.unstubAllGlobals()
    expect(new Set(ROOT_KEYS).size).toBe(45)
    expect(ROOT_KEYS.filter((key) => seen.get(key) === undefined).map(String)).toEqual([])
    const instance = seen.get(InstanceKey) as { instance: { value: unknown }; isServer: { value: boolean } }
    expect([instance.instance.value, instance.isServer.value]).toEqual([EMPTY_INSTANCE, false])
    expect((seen.get(modelKeys.LaunchTaskKey) as { task: { value: unknown } }).task.value).toBeUndefined()
    expect(calls).toEqual(
      expect.arrayContaining(['InstanceService.getSharedInstancesState', 'UserService.getUserState']),
    )
  })
})
