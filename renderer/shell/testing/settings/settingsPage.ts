// A page for the Chromium tests of the settings widgets, the release notes and the settings page,
// over the stand-in bridge: services answer from the test, the preset model, theme and Java list
// are fakes the test sets through `window.__settings`.
import '../../services/testing/stubBridge'
import 'vuetify/styles'
import type { JavaRecord } from '@tavrin/common/entities/java'
import { computed, createApp, defineComponent, h, provide, reactive, ref, shallowRef } from 'vue'
import { VApp } from 'vuetify/components'
import { JavaContextKey } from '../../boot/AppProviders'
import { ShowingDialogKey, useDialogModel } from '../../dialog/dialogModel'
import { applyRendererLocale, useTavrinLocale } from '../../i18n/useTavrinLocale'
import { EnvironmentKey } from '../../models/modelKeys'
import { SettingsKey, useSettingsState } from '../../models/settingsModel'
import { TavrinModelKey } from '../../preset/tavrinModel'
import { SERVICES_KEY, useServiceFactory } from '../../services/serviceProxy'
import { TavrinSettings } from '../../settings/TavrinSettings'
import { cleanNotesHtml, notesHtml } from '../../settings/update/releaseNotes'
import { SettingJavaMemory } from '../../settings/widgets/SettingJavaMemory'
import { ThemeKey, type ThemeModel } from '../../theme/useTheme'
import { uiKit } from '../../uiKit'

/**
 * Props for the memory widget, spread into it on render. The object itself stays the same and only
 * its keys change, so the render function keeps tracking it.
 */
const memoryProps = reactive<Record<string, unknown>>({})
/**
 * Events in the order they were emitted, as pairs such as ['min', 1024]. This log and the calls
 * log are emptied when read, while the removed and clipboard lists keep growing.
 */
const emitted: [string, unknown][] = []
const view = ref('')
/**
 * Used as the component key, so raising it makes Vue discard the mounted widget and build a new
 * one.
 */
const generation = ref(0)
const clipboard: string[] = []
const monitors = shallowRef<unknown[]>([])
const javas = ref<JavaRecord[]>([])
const removed: string[] = []
const calls: [string, unknown][] = []

const preset = {
  ...useTavrinLocale(),
  error: ref(''),
  animations: ref(true),
  uiSoundsEnabled: ref(true),
  uiSoundsVolume: ref(0.3),
  selected: ref('optimized'),
  shaderMode: ref('balanced'),
  installed: ref<Record<string, string>>({}),
  busy: ref(false),
  running: ref(false),
  chooseShaderMode: (mode: string) => calls.push(['chooseShaderMode', mode]),
  repair: (build: string) => calls.push(['repair', build]),
}

const themeState = ref<{ dark: boolean | 'system' }>({ dark: true })
const theme = {
  dark: computed(() => themeState.value.dark),
  isDark: computed(() => themeState.value.dark !== false),
  suppressed: ref(false),
  currentTheme: themeState,
  // Logs the theme as it stands at the moment of saving, so the order of changing the value and
  // saving it shows in the log.
  saveCurrentTheme: async () => calls.push(['saveTheme', themeState.value.dark]),
} as unknown as ThemeModel

Object.assign(globalThis, {
  windowController: {
    // The list is read when the call is made, so the test has to set the monitors before showing a
    // view that asks for them.
    getMonitors: async () => monitors.value,
    writeClipboard: async (text: string) => {
      clipboard.push(text)
    },
  },
})

const Page = defineComponent({
  setup() {
    provide(TavrinModelKey, preset as never)
    provide(ThemeKey, theme)
    provide(JavaContextKey, {
      all: javas,
      remove: (record: { path: string }) => removed.push(record.path),
    } as never)
    provide(EnvironmentKey, ref({ version: '2.3.1', env: 'raw' }))
    const settings = useSettingsState()
    provide(SettingsKey, settings)
    // Adds to the object assigned further down. That works because setup runs only at mount, after
    // the whole module body has reached its end. Mounting before that assignment would make
    // Object.assign throw on an undefined target. These two calls sit here because they need the
    // settings state created in setup.
    Object.assign((globalThis as unknown as { __settings: object }).__settings, {
      // The round trip through JSON turns the reactive form into plain data. Fields that hold
      // undefined disappear from the result.
      form: () => JSON.parse(JSON.stringify(settings.gameSettingsForm)),
      ready: () => settings.gameSettingsReady.value,
    })
    return () =>
      h(VApp, () =>
        view.value === 'memory'
          ? h(SettingJavaMemory, {
              key: generation.value,
              ...memoryProps,
              'onUpdate:min': (v: unknown) => emitted.push(['min', v]),
              'onUpdate:max': (v: unknown) => emitted.push(['max', v]),
              'onUpdate:memoryLimit': (v: unknown) => emitted.push(['memoryLimit', v]),
            })
          : view.value === 'page'
            ? h(TavrinSettings, { key: generation.value })
            : null,
      )
  },
})

Object.assign(globalThis, {
  __settings: {
    // Showing the name already in view still remounts it, because the generation changes. Values
    // read once during setup are thus read again.
    show(name: string) {
      view.value = name
      generation.value++
    },
    hide() {
      view.value = ''
    },
    memory(props: Record<string, unknown>) {
      // Old keys are deleted first because assigning alone would keep them. After memory({ min: 1,
      // max: 4 }), a call of memory({ min: 2 }) must leave max unset, not at 4.
      for (const key of Object.keys(memoryProps)) delete memoryProps[key]
      Object.assign(memoryProps, props)
    },
    // Returns what has gathered since the last read and empties the log in the same step, so a
    // second read straight after gives an empty list.
    emitted: () => emitted.splice(0),
    notes: (operation: string, body: string) => cleanNotesHtml(notesHtml(operation, body)),
    // Appended to the body beside the app's root, so changing or hiding the view leaves the notes
    // in place.
    insertNotes(operation: string, body: string) {
      const holder = document.createElement('div')
      holder.id = 'notes'
      holder.innerHTML = cleanNotesHtml(notesHtml(operation, body))
      document.body.append(holder)
    },
    // Meant for the entries that are refs, since it writes to their value property. The cast drops
    // type checking, so the test must pass a value of the right kind.
    set(name: keyof typeof preset, value: unknown) {
      ;(preset[name] as { value: unknown }).value = value
    },
    theme: () => themeState.value.dark,
    monitors(list: unknown[]) {
      monitors.value = list
    },
    javas(list: JavaRecord[]) {
      javas.value = list
    },
    removed: () => removed,
    calls: () => calls.splice(0),
    clipboard: () => clipboard,
  },
})

applyRendererLocale('en')
createApp(Page)
  .provide(SERVICES_KEY, useServiceFactory())
  .provide(ShowingDialogKey, useDialogModel())
  .use(uiKit)
  .mount('#app')
