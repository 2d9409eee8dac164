// A page for the Chromium tests of the shell, its dock, the launch scene and the click sounds: the
// real components over a preset model whose fields the test sets through `window.__shell`. With
// `?home` the home page is routed at "/" (as in the main window); with `?blank` it is an empty app of
// the same build, the baseline the idle benchmark compares against.
import '@fontsource/material-icons'
import 'vuetify/styles'
import '../../kit/materialIcons.css'
import { TutorialKey } from '../../models/modelKeys'
import { type TutorialStep, useTutorialModel } from '../../models/tutorial'
import { computed, createApp, defineComponent, h, provide, reactive, ref, toRefs, watch } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { VApp } from 'vuetify/components'
import { TavrinHome } from '../../../home/news/TavrinHome'
import { TavrinShell } from '../../frame/TavrinShell'
import type { TavrinLaunchContext, TavrinPublicInfo, TavrinSyncStatus } from '../../preset/tavrinModel'
import { useTavrinLocale } from '../../i18n/useTavrinLocale'
import { TavrinModelKey } from '../../preset/tavrinModel'
import type { ServiceChannel } from '../../services/bridge'
import { SERVICES_KEY, ServiceProxyFactory } from '../../services/serviceProxy'
import { type ThemeModel, ThemeKey } from '../../theme/useTheme'
import { uiSoundUrls } from '../../sounds/useUiSounds'
import { uiKit } from '../../uiKit'

const calls = { play: 0, cancelLaunch: 0, minimize: 0, maximize: 0, close: 0 }
Object.assign(globalThis, {
  windowController: {
    on() {},
    removeListener() {},
    minimize: () => calls.minimize++,
    maximize: () => calls.maximize++,
    close: () => calls.close++,
  },
})

const state = reactive({
  nickname: '',
  selected: 'standard',
  destination: 'lobby',
  onlineCount: undefined as number | undefined,
  publicInfo: undefined as TavrinPublicInfo | undefined,
  motion: false,
  busy: false,
  launchActive: false,
  launchContext: undefined as TavrinLaunchContext | undefined,
  phase: 'ready',
  progress: undefined as TavrinSyncStatus | undefined,
  percent: undefined as number | undefined,
  running: false,
  disabledReason: '',
  error: '',
  notice: '',
  uiSoundsEnabled: true,
  uiSoundsVolume: 0.3,
  repairOpen: false,
  repairActive: false,
  repairDetailsAvailable: false,
  launchCancelRequested: false,
  launchCancelling: false,
  launchCancelAvailable: false,
  launchCanAbort: false,
  optionalModsOpen: false,
  repairStage: 'idle',
  repairBuild: 'standard',
  repairFailure: 'repairFailed',
  repairErrorDetails: '',
  repairCanCancel: false,
  repairCancelling: false,
  repairCancelFailed: false,
  installed: {},
  repairReport: undefined as unknown,
  // What the home page reads.
  catalog: undefined as unknown,
  loading: false,
  refreshing: false,
  catalogError: false,
  publicError: false,
  folderOpening: undefined as string | undefined,
})

// The shell's panels ask the preset service on their own; here no service answers.
const unanswered: ServiceChannel = {
  key: '',
  on: () => unanswered,
  once: () => unanswered,
  removeListener: () => unanswered,
  call: () => Promise.reject(new Error('No services on this page')),
  callWithTrace: () => Promise.reject(new Error('No services on this page')),
}

/** "?welcomeTour=1": the shell mounts as it does right after the first-run welcome. */
const welcomeTour = new URLSearchParams(location.search).has('welcomeTour')

// Initial values before the shell mounts, as "?running=1&uiSoundsVolume=0".
for (const [key, value] of new URLSearchParams(location.search)) {
  if (key === 'running' || key === 'uiSoundsEnabled') Object.assign(state, { [key]: value === '1' })
  if (key === 'uiSoundsVolume') state.uiSoundsVolume = Number(value)
}

const Page = defineComponent({
  setup() {
    const { t, locale } = useTavrinLocale()
    provide(SERVICES_KEY, new ServiceProxyFactory(() => ({ open: () => unanswered })))
    provide(TavrinModelKey, {
      ...toRefs(state),
      t,
      locale,
      validNickname: computed(() => /^[A-Za-z0-9_]{3,16}$/.test(state.nickname)),
      play: () => calls.play++,
      cancelLaunch: () => calls.cancelLaunch++,
      refresh: async () => {},
      openPresetFolder: async () => {},
    } as never)
    // As the main window's root view does, for the styles that follow the motion switch.
    watch(
      () => state.motion,
      (on) => document.documentElement.setAttribute('data-tavrin-motion', on ? 'on' : 'off'),
      { immediate: true },
    )
    const dark = ref<'system' | boolean>(true)
    provide(ThemeKey, {
      dark,
      isDark: computed(() => dark.value !== false),
      suppressed: ref(false),
      currentTheme: ref({ dark: true }),
      saveCurrentTheme: async () => {},
    } as unknown as ThemeModel)
    Object.assign(globalThis, {
      __shell: {
        set: (values: Partial<typeof state>) => Object.assign(state, values),
        calls: () => ({ ...calls }),
        go: (path: string) => router.push(path),
        path: () => router.currentRoute.value.path,
        soundUrls: () => [...uiSoundUrls],
      },
    })
    const tutorial = useTutorialModel()
    provide(TutorialKey, tutorial)
    Object.assign((globalThis as unknown as { __shell: object }).__shell, {
      tour: (steps: TutorialStep[]) => {
        tutorial.steps.value = steps
        return tutorial.start()
      },
    })
    return () => h(VApp, null, () => h(TavrinShell, { welcomeTour }, () => h(RouterView)))
  },
})

// Each page carries the controls the click-sound tests press.
const routePage = (name: string) =>
  defineComponent({
    name,
    setup: () => () =>
      h('div', { class: 'page', 'data-path': name }, [
        h('button', { id: 'plain-button', type: 'button' }, [h('span', { id: 'button-label' }, 'Press')]),
        h('button', { id: 'disabled-button', type: 'button', disabled: true }, 'Disabled'),
        h('div', { inert: true }, [h('button', { id: 'inert-button', type: 'button' }, 'Inert')]),
        h('div', { 'aria-disabled': 'true' }, [h('button', { id: 'aria-button', type: 'button' }, 'Aria')]),
        h('p', { id: 'plain-text' }, 'Plain text'),
      ]),
  })
const query = new URLSearchParams(location.search)
const router = createRouter({
  history: createMemoryHistory(),
  routes: ['/', '/servers', '/news', '/mods', '/skins', '/profile', '/setting', '/other'].map((path) => ({
    path,
    component: path === '/' && query.has('home') ? TavrinHome : routePage(path),
  })),
})

createApp(query.has('blank') ? defineComponent(() => () => h(VApp)) : Page)
  .use(uiKit)
  .use(router)
  .mount('#app')
