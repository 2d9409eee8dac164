// First form of the root provider of the shared page models: the settings state, the theme model,
// the surface tokens with the rounded-corner rule, the locale sync, the telemetry switch, the network
// status, the Java list, the window's "navigate" event and the external-address guard. The full
// provider builds every shared model here.
import { JavaState } from '@tavrin/common/entities/javaState'
import { Settings } from '@tavrin/common/entities/settings'
import {
  computed,
  defineComponent,
  getCurrentInstance,
  type InjectionKey,
  onMounted,
  onUnmounted,
  provide,
  shallowRef,
  watch,
} from 'vue'
import { useRouter } from 'vue-router'
import { useDialog } from '../dialog/dialogModel'
import { useI18nSync } from '../i18n/useTavrinLocale'
import {
  createInstanceFiles,
  type InstanceInstallCalls,
  InstanceFilesKey,
  InstanceKey,
  useSelectedInstance,
} from '../instance/instanceFiles'
import { ROUNDED_RADII, type SurfaceTokens, SurfaceTokensKey, useSurfaceTokens } from '../kit/surfaceTokens'
import { followTelemetrySetting } from '../services/rendererTelemetrySwitch'
import { useService } from '../services/serviceProxy'
import { type SyncedState, type UseStateResult, useState } from '../services/useState'
import { kitTheme } from '../theme/kitTheme'
import { ThemeKey, type ThemeModel, useTheme } from '../theme/useTheme'
import { kitDefaults, uiKit } from '../uiKit'

export const SettingsKey: InjectionKey<UseStateResult<Settings>> = Symbol('Settings')
export const JavaContextKey: InjectionKey<ReturnType<typeof useJavaContext>> = Symbol('JavaContext')
export const NetworkStatusKey: InjectionKey<ReturnType<typeof useNetworkStatus>> = Symbol('NETWORK_STATUS')

interface BaseServiceApi {
  getSettings(): SyncedState<Settings>
  getNetworkStatus(): unknown
}

interface JavaServiceApi {
  getJavaState(): SyncedState<JavaState>
  removeJava(path: string): void
  refreshLocalJava(force: boolean): void
}

export function useSettingsState(): UseStateResult<Settings> {
  const base = useService<BaseServiceApi>('BaseService')
  return useState(() => base.getSettings(), Settings)
}

export function useJavaContext() {
  const java = useService<JavaServiceApi>('JavaService')
  const { state, isValidating, error } = useState(() => java.getJavaState(), JavaState)
  const refreshing = shallowRef(false)
  const refresh = async (force = false) => {
    refreshing.value = true
    try {
      await java.refreshLocalJava(force)
    } finally {
      refreshing.value = false
    }
  }
  return {
    refresh,
    refreshing,
    all: computed(() => state.value?.all ?? []),
    missing: computed(() => state.value !== undefined && (state.value.all ?? []).length === 0),
    isValidating,
    error,
    remove: (record: { path: string }) => void java.removeJava(record.path),
  }
}

const NETWORK_POLL_INTERVAL = 1000

/** The main process's pool status, read at once and then every second while the provider lives. */
export function useNetworkStatus() {
  const base = useService<BaseServiceApi>('BaseService')
  const status = shallowRef<unknown>(null)
  const refresh = async () => {
    status.value = await base.getNetworkStatus()
  }
  const poll = () => void refresh().catch(() => {})
  poll()
  const timer = setInterval(poll, NETWORK_POLL_INTERVAL)
  if (getCurrentInstance()) onUnmounted(() => clearInterval(timer))
  return { status, refresh }
}

/** The design tokens' radii and the kit's rounding defaults follow the theme's rounded-corner switch. */
export function useRoundingEffect(theme: ThemeModel, tokens: SurfaceTokens): void {
  watch(
    theme.borderRadiusEnabled,
    (rounded) => {
      const slots = tokens as unknown as Record<string, { value: number }>
      for (const [name, value] of Object.entries(ROUNDED_RADII)) slots[name].value = rounded ? value : 0
      const defaults = uiKit.defaults.value as Record<string, Record<string, unknown>>
      for (const [component, values] of Object.entries(kitDefaults(rounded))) {
        defaults[component] = { ...defaults[component], ...values }
      }
      if (rounded) delete defaults.VSwitch.rounded
    },
    { immediate: true },
  )
}

/**
 * A route whose path, after its "/", is a web address opens that address in the system browser (the
 * main process turns the "browser" window into it) and the navigation is cancelled.
 */
export function externalRouteGuard(fullPath: string, open: (url: string) => unknown): boolean {
  const target = fullPath.slice(1)
  if (!target.startsWith('https:') && !target.startsWith('http:')) return true
  open(target)
  return false
}

interface WindowControllerEvents {
  on(event: 'navigate', listener: (path: string) => void): unknown
  removeListener(event: 'navigate', listener: (path: string) => void): unknown
}

export const AppProviders = defineComponent({
  setup(_props, { slots }) {
    const router = useRouter()
    const controller = (globalThis as { windowController?: WindowControllerEvents }).windowController
    const onNavigate = (path: string) => void router.push(path)
    onMounted(() => controller?.on('navigate', onNavigate))
    onUnmounted(() => controller?.removeListener('navigate', onNavigate))

    const java = useJavaContext()
    const settings = useSettingsState()
    followTelemetrySetting(settings.state)
    provide(JavaContextKey, java)
    provide(SettingsKey, settings)

    const theme = useTheme(undefined, { kit: kitTheme(uiKit) })
    const tokens = useSurfaceTokens()
    provide(ThemeKey, theme)
    provide(SurfaceTokensKey, tokens)
    useRoundingEffect(theme, tokens)

    useI18nSync(settings.state)

    router.beforeEach((to) => externalRouteGuard(to.fullPath, (url) => window.open(url, 'browser')))

    provide(NetworkStatusKey, useNetworkStatus())
    const instance = useSelectedInstance()
    provide(InstanceKey, instance)
    const skipDialog = useDialog('InstanceInstallSkipDialog')
    provide(
      InstanceFilesKey,
      createInstanceFiles(useService<InstanceInstallCalls>('InstanceInstallService'), () => skipDialog.show()),
    )
    return () => slots.default?.()
  },
})
