// The main window's root view: the first-run welcome or the shell with the routed page, the
// page-wide overlays and the current application dialog; it keeps the document's theme and motion
// attributes and the stored theme setting in step with the theme model.
import type { ThemeSetting } from '@tavrin/common/entities/settingSchema'
import {
  type Component,
  computed,
  defineAsyncComponent,
  defineComponent,
  h,
  nextTick,
  onUnmounted,
  provide,
  ref,
  watch,
} from 'vue'
import { RouterView, useRouter } from 'vue-router'
import { VApp } from 'vuetify/components'
import { ShowingDialogKey } from '../dialog/dialogModel'
import { LaunchBlockedKey, useLaunchBlockedRegistrations } from '../dialogs/launchBlocked/launchBlockedState'
import { hasStoredUiLocale } from '../i18n/locale'
import { AppContextMenu } from '../menu/AppContextMenu'
import { AppNotifier } from '../notify/AppNotifier'
import { useNotifier } from '../notify/notifier'
import { createTavrinModel, TavrinModelKey } from '../preset/tavrinModel'
import { hasBridge, whenBridgeIn } from '../services/bridge'
import { injection, useService } from '../services/serviceProxy'
import { isStandIn } from '../services/useState'
import { ThemeKey } from '../theme/useTheme'
import { AppSharedTooltip } from '../tooltip/AppSharedTooltip'
import { SettingsKey } from './AppProviders'
import { useDefaultErrorHandler } from './defaultErrorHandler'
import { markSetUp, wasSetUp } from './setUpMark'
import { presenceContext } from './routes'
import { useUnreadableKeyNotice } from './unreadableKeyNotice'
import AppGameExitDialog from '../dialogs/AppGameExitDialog'
import AppImageDialog from '../dialogs/AppImageDialog'
import { TavrinTitlebar } from '../chrome/TavrinTitlebar'
import { TavrinShell } from '../frame/TavrinShell'
import { TavrinWelcome } from '../../home/welcome/TavrinWelcome'

export const applicationDialogs: Record<string, Component> = {
  task: defineAsyncComponent(() => import('../dialogs/AppTaskDialog')),
  'launch-blocked': defineAsyncComponent(() => import('../dialogs/AppLaunchBlockedDialog')),
  InstanceInstallSkipDialog: defineAsyncComponent(() => import('../dialogs/AppInstallSkipDialog')),
  'modrinth-login': defineAsyncComponent(() => import('../dialogs/ModrinthLoginDialog')),
  'instance-install': defineAsyncComponent(() => import('../dialogs/InstanceInstallDialog')),
}

/** Drops `bootstrap` from the address, keeping the history entry's state. */
export function clearSetupFlag(): void {
  const url = new URL(location.href)
  if (!url.searchParams.has('bootstrap')) return
  url.searchParams.delete('bootstrap')
  history.replaceState(history.state, '', url.href)
}

const themeSettings = (dark: 'system' | boolean): ThemeSetting =>
  dark === 'system' ? 'system' : dark ? 'dark' : 'light'

const darkOfSetting = (setting: ThemeSetting): 'system' | boolean =>
  setting === 'system' ? 'system' : setting === 'dark'

interface PresenceServiceApi {
  setLauncherContext(context: string): void
}

export const App = defineComponent({
  name: 'App',
  setup() {
    const asksSetup = () => new URLSearchParams(location.search).has('bootstrap')
    // Ahead of its bridge, the page shows what the last start showed; the bridge's address decides.
    const setup = ref(hasBridge() ? asksSetup() : !wasSetUp())
    const readSetup = () => {
      setup.value = asksSetup()
      markSetUp(!setup.value)
    }
    onUnmounted(whenBridgeIn(readSetup))
    const router = useRouter()
    const presence = useService<PresenceServiceApi>('PresenceService')

    watch(
      () => router.currentRoute.value.path,
      (path) => void presence.setLauncherContext(presenceContext(path)).catch(() => {}),
      { immediate: true },
    )
    const removeAfterEach = router.afterEach(() => {
      if (!setup.value) clearSetupFlag()
    })
    onUnmounted(removeAfterEach)

    const settings = injection(SettingsKey)
    const tavrin = createTavrinModel()
    provide(TavrinModelKey, tavrin)
    const root = document.documentElement
    watch(tavrin.motion, (on) => root.setAttribute('data-tavrin-motion', on ? 'on' : 'off'), { immediate: true })

    const dialogs = injection(ShowingDialogKey)
    const theme = injection(ThemeKey)
    theme.suppressed.value = true
    watch(theme.isDark, (dark) => root.setAttribute('data-tavrin-theme', dark ? 'dark' : 'light'), {
      immediate: true,
    })
    onUnmounted(() =>
      nextTick(() => {
        if (!document.querySelector('.tavrin-app')) root.removeAttribute('data-tavrin-theme')
      }),
    )
    // The state's arrival, not its every mutation: a theme another window committed stays. A stored
    // copy is not the main process's word: the real one decides whether the theme differs.
    watch(
      [theme.dark, () => settings.state.value, theme.loaded],
      ([dark, state, loaded]) => {
        if (!state || isStandIn(state) || !loaded) return
        if (!theme.chosenInPage) {
          // A page with no look of its own (a fresh or reset profile) shows the settings' one, the
          // welcome's picker included, and keeps it as its theme rather than overwriting them.
          theme.chosenInPage = true
          const stored = darkOfSetting(state.theme)
          if (stored === dark) theme.keepChosen()
          else {
            theme.currentTheme.value.dark = stored
            // Kept as chosen once the theme file holds it: a start before that takes the settings' look again.
            void theme.saveCurrentTheme().then(
              () => theme.keepChosen(),
              () => {},
            )
          }
          return
        }
        // The welcome commits the chosen look once, when its folder is accepted.
        if (setup.value) return
        const wanted = themeSettings(dark)
        if (state.theme !== wanted) void state.commit('themeSet', wanted)
      },
      { immediate: true },
    )

    provide(LaunchBlockedKey, useLaunchBlockedRegistrations())

    const { notify } = useNotifier()
    useDefaultErrorHandler(notify, () => {
      dialogs.current.value = { dialog: 'feedback' }
    })
    useUnreadableKeyNotice(notify)

    const welcomeEnded = ref(false)
    const onReady = (result: { theme: ThemeSetting }) => {
      clearSetupFlag()
      markSetUp(true)
      welcomeEnded.value = true
      setup.value = false
      const stop = watch(
        settings.state,
        (state) => {
          if (!state) return
          void state.commit('themeSet', result.theme)
          queueMicrotask(() => stop())
        },
        { immediate: true },
      )
    }

    const currentDialog = computed(() => {
      const name = dialogs.current.value.dialog
      return Object.hasOwn(applicationDialogs, name) ? applicationDialogs[name] : undefined
    })
    const dialog = () => (currentDialog.value ? h(currentDialog.value) : null)

    return () =>
      h(
        VApp,
        { class: ['tavrin-app', theme.isDark.value && 'dark', setup.value ? 'tavrin-app--setup' : 'select-none'] },
        () =>
          setup.value
            ? [h(TavrinTitlebar), h(TavrinWelcome, { useSystemLocale: !hasStoredUiLocale, onReady }), dialog()]
            : [
                h(TavrinShell, { welcomeTour: welcomeEnded.value }, () => h(RouterView)),
                h(AppNotifier),
                h(AppContextMenu),
                h(AppGameExitDialog),
                h(AppImageDialog),
                h(AppSharedTooltip),
                dialog(),
              ],
      )
  },
})
