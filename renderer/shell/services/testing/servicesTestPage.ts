// A page for the Chromium tests of the service proxy and the synced-state client: a root that
// provides the proxy factory and a view whose page models use them. The test drives it through
// `window.__page`. It expects the bridge objects to be installed before it runs.
import { Settings } from '@tavrin/common/entities/settings'
import { createApp, defineComponent, h, provide, ref, watch } from 'vue'
import { followTelemetrySetting } from '../rendererTelemetrySwitch'
import { SERVICES_KEY, useService, useServiceFactory } from '../serviceProxy'
import { type SyncedState, useState } from '../useState'

export class NamesState {
  names: string[] = []

  nameAdd(name: string) {
    this.names.push(name)
  }
}

interface LaunchServiceApi {
  launch(options: { instancePath: string; when?: Date; extra?: unknown }): { ok: boolean; message?: string }
}
interface InstanceServiceApi {
  deleteInstance(path: string): { ok: boolean; message?: string }
}
interface BaseServiceApi {
  getSettings(): SyncedState<Settings>
}
interface NamesServiceApi {
  watch(key: string): SyncedState<NamesState>
}

function useLauncherModel() {
  const launchService = useService<LaunchServiceApi>('LaunchService')
  const base = useService<BaseServiceApi>('BaseService')
  const instances = useService<InstanceServiceApi>('InstanceService')
  const settings = useState(() => base.getSettings(), Settings)
  followTelemetrySetting(settings.state)
  return { launch: launchService.launch, removeInstance: instances.deleteInstance, settings }
}

function useNamesModel() {
  const key = ref('a')
  const { watch: watchNames } = useService<NamesServiceApi>('NamesService')
  const names = useState(() => (key.value ? watchNames(key.value) : undefined), NamesState)
  return { key, names }
}

const Models = defineComponent({
  setup() {
    const launcher = useLauncherModel()
    const { key, names } = useNamesModel()
    const seen: string[] = []
    watch(names.state, (copy) => copy && seen.push(copy.id), { flush: 'sync' })
    Object.assign(globalThis, {
      __page: {
        launch: (instancePath: string) => launcher.launch({ instancePath, when: new Date(0), extra: () => 1 }),
        removeInstance: (path: string) => launcher.removeInstance(path),
        selectKey: (next: string) => {
          key.value = next
        },
        settings: () => {
          const copy = launcher.settings.state.value
          return copy && { theme: copy.theme, disableTelemetry: copy.disableTelemetry }
        },
        commitTheme: (theme: 'dark' | 'light') => launcher.settings.state.value?.themeSet(theme),
        settingsCopy: () => launcher.settings.state.value,
        names: () => names.state.value && { id: names.state.value.id, names: [...names.state.value.names] },
        seenNames: () => [...seen],
        validating: () => ({ settings: launcher.settings.isValidating.value, names: names.isValidating.value }),
        errors: () => ({ settings: launcher.settings.error.value ?? null, names: names.error.value ?? null }),
      },
    })
    return () => h('p', { id: 'theme' }, launcher.settings.state.value?.theme ?? '')
  },
})

const App = defineComponent({
  setup() {
    provide(SERVICES_KEY, useServiceFactory())
    return () => h(Models)
  },
})

const app = createApp(App)
app.mount('#app')
Object.assign(globalThis, { __unmount: () => app.unmount() })
