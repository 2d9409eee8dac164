// A page for the Chromium tests of the skins and managed mods pages: the page named by `?page=`
// over a preset model whose host values the test sets through `window.__home`, the stand-in bridge
// for service calls, and the shell's feedback line as a plain element.
import '../../../shell/services/testing/stubBridge'
import { createApp, defineComponent, h, provide, ref } from 'vue'
import { VApp } from 'vuetify/components'
import { localizedFeedback } from '../../../shell/errors/errorText'
import { useTavrinLocale } from '../../../shell/i18n/useTavrinLocale'
import { type TavrinBuild, type TavrinModel, TavrinModelKey } from '../../../shell/preset/tavrinModel'
import { SERVICES_KEY, ServiceProxyFactory } from '../../../shell/services/serviceProxy'
import { uiKit } from '../../../shell/uiKit'
import { TavrinModrinth } from '../../mods/TavrinModrinth'
import { TavrinSkins } from '../../skins/TavrinSkins'

/**
 * Read once while the module loads, so a test has to place it on the global object before the
 * page's script runs.
 */
interface Initial {
  selected?: TavrinBuild
  installed?: Partial<Record<TavrinBuild, string>>
}
const initial = (globalThis as { __initial?: Initial }).__initial ?? {}
const locale = useTavrinLocale()
/**
 * The refs are shared: the model hands them to the page, and the test reads and writes the same
 * ones through get and set.
 */
const host = {
  nickname: ref('Steve_1'),
  motion: ref(true),
  selected: ref<TavrinBuild>(initial.selected ?? 'standard'),
  installed: ref<Partial<Record<TavrinBuild, string>>>(initial.installed ?? {}),
  busy: ref(false),
  running: ref(false),
  folderOpening: ref<string | undefined>(undefined),
  optionalModsOpen: ref(false),
  error: localizedFeedback(locale.t),
}
const calls = { repair: [] as string[], folders: [] as string[] }
/**
 * Holds only the members listed here, which the cast hides from the type checker. A page that
 * starts reading another model member needs it added.
 */
const model = {
  ...locale,
  ...host,
  // Records the folder and resolves at once; folderOpening changes only when the test sets it.
  openPresetFolder: async (folder: string) => {
    calls.folders.push(folder)
  },
  repair: async (build: string) => {
    calls.repair.push(build)
  },
} as unknown as TavrinModel

const pages = { skins: TavrinSkins, mods: TavrinModrinth }
/**
 * Turning this off unmounts the page and turning it on mounts a fresh one, while the host values
 * and recorded calls survive.
 */
const shown = ref(true)

const Page = defineComponent({
  setup() {
    provide(TavrinModelKey, model)
    provide(SERVICES_KEY, new ServiceProxyFactory())
    // Chosen once in setup, with skins when the parameter is absent.
    const page = pages[(new URLSearchParams(location.search).get('page') ?? 'skins') as keyof typeof pages]
    return () =>
      h(VApp, null, () => [
        h('p', { id: 'feedback' }, host.error.value),
        shown.value ? h('main', { style: { height: '720px' } }, [h(page)]) : null,
      ])
  },
})

// Assigned before the app mounts, so the handle is there by the time anything is rendered.
Object.assign(globalThis, {
  __home: {
    set: (name: keyof typeof host, value: never) => {
      host[name].value = value
    },
    get: (name: keyof typeof host) => host[name].value,
    calls: () => calls,
    show: (value: boolean) => {
      shown.value = value
    },
  },
})

createApp(Page).use(uiKit).mount('#app')
