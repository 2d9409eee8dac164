// A page for the Chromium tests of the product pages: the routed pages over a preset model whose
// values the test sets through `window.__pages`, and the services over the stand-in bridge.
import '../../shell/services/testing/stubBridge'
import { computed, createApp, defineComponent, h, provide, reactive, ref } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { VApp } from 'vuetify/components'
import { useTavrinLocale } from '../../shell/i18n/useTavrinLocale'
import { type TavrinModel, TavrinModelKey } from '../../shell/preset/tavrinModel'
import { SERVICES_KEY, ServiceProxyFactory } from '../../shell/services/serviceProxy'
import { ThemeKey, useTheme } from '../../shell/theme/useTheme'
import { AppSharedTooltip } from '../../shell/tooltip/AppSharedTooltip'
import { uiKit } from '../../shell/uiKit'
import { TavrinHome } from '../news/TavrinHome'
import { TavrinNews } from '../news/TavrinNews'
import { TavrinProfile } from '../profile/TavrinProfile'
import { TavrinServers } from '../servers/TavrinServers'

const locale = useTavrinLocale()
/**
 * The starting state is a page still loading, with no catalog, servers or nickname. A test moves
 * it on by setting loading to false and filling in the data.
 */
const values = {
  motion: ref(false),
  error: ref(''),
  nickname: ref(''),
  selected: ref('standard'),
  destination: ref('lobby'),
  entry: ref('primary'),
  busy: ref(false),
  loading: ref(true),
  refreshing: ref(false),
  catalogError: ref(false),
  publicError: ref(false),
  catalog: ref<unknown>(undefined),
  publicInfo: ref<unknown>(undefined),
  installed: ref<Record<string, string>>({}),
  folderOpening: ref<string | undefined>(undefined),
  servers: ref<{ name: string; status: string; count?: number }[]>([]),
  playHosts: ref({ primary: 'play.test', alternate: 'alt.test' }),
}
/**
 * Maps a method name to the argument lists of its calls, oldest first. A method that was not
 * called has no entry.
 */
const calls = reactive<Record<string, unknown[][]>>({})
const record =
  (name: string) =>
  async (...args: unknown[]) => {
    calls[name] ??= []
    calls[name].push(args)
  }
/**
 * The recorded operations change none of the values above, so refresh does not touch loading or
 * refreshing. The nickname rule takes 3 to 16 Latin letters, digits or underscores: 'ab' fails and
 * 'abc' passes.
 */
const model = {
  ...locale,
  ...values,
  validNickname: computed(() => /^[A-Za-z0-9_]{3,16}$/.test(values.nickname.value)),
  refresh: record('refresh'),
  openPresetFolder: record('openPresetFolder'),
  copyAddress: record('copyAddress'),
  // Finds the first server whose lowercased name contains the argument, so the argument itself
  // must be lowercase: 'sky' matches 'SkyWars', 'Sky' does not. While publicError is set the
  // answer is undefined even if servers are listed.
  serverStatus: (name: string) =>
    values.publicError.value ? undefined : values.servers.value.find((s) => s.name.toLowerCase().includes(name)),
} as unknown as TavrinModel

/**
 * Memory history keeps navigation out of the address bar, so the test page's own URL and query
 * stay as they were loaded.
 */
const router = createRouter({
  history: createMemoryHistory(),
  routes: [
    { path: '/', component: TavrinHome },
    { path: '/servers', component: TavrinServers },
    { path: '/news', component: TavrinNews },
    { path: '/profile', component: TavrinProfile },
    { path: '/skins', component: { render: () => h('p', { id: 'skins' }, 'skins') } },
  ],
})

/**
 * Stores nothing: it reports no current or saved theme and ignores writes, so each page load
 * begins from the same theme state.
 */
const themeService = {
  getCurrentTheme: async () => undefined,
  setCurrentTheme: async () => {},
  saveThemeToStore: async () => {},
  loadThemeFromStore: async () => undefined,
  getStoredThemes: async () => [],
  deleteStoredTheme: async () => {},
}

Object.assign(globalThis, {
  __pages: {
    set: (name: keyof typeof values, value: never) => {
      values[name].value = value
    },
    get: (name: keyof typeof values) => values[name].value,
    // The JSON round trip turns the reactive proxy into a plain snapshot that later calls do not
    // alter. Undefined arguments come out as null.
    calls: () => JSON.parse(JSON.stringify(calls)),
    // Returns the router's promise, so a test that awaits it continues after the navigation has
    // finished.
    go: (path: string) => router.push(path),
    locale: (value: 'ru' | 'en' | 'uk') => {
      locale.locale.value = value
    },
  },
})

const Page = defineComponent({
  setup() {
    provide(SERVICES_KEY, new ServiceProxyFactory())
    provide(ThemeKey, useTheme(undefined, { service: themeService }))
    provide(TavrinModelKey, model as never)
    return () => h(VApp, null, () => [h(RouterView), h(AppSharedTooltip)])
  },
})

const app = createApp(Page).use(router).use(uiKit)
// Mounting waits for the first navigation, so the first render already shows the requested page;
// without a path parameter that is the home route.
void router.push(new URLSearchParams(location.search).get('path') ?? '/').then(() => app.mount('#app'))
