// The selected instance's own theme and custom CSS, and the custom CSS the window applies: the
// instance's while its theme is in force, else the launcher's, in one style element.
import { computed, getCurrentInstance, onMounted, onScopeDispose, type Ref, ref, watch } from 'vue'
import { useService } from '../services/serviceProxy'
import { deserialize, serialize, type ThemeData, type UiTheme } from '../theme/themeCodec'

export const CUSTOM_CSS_ELEMENT_ID = 'pelk-custom-css'

export interface InstanceThemeCalls {
  getInstanceTheme(path: string): Promise<ThemeData | undefined | null>
  setInstanceTheme(path: string, theme?: ThemeData): Promise<void>
  getInstanceCustomCss(path: string): Promise<string>
  setInstanceCustomCss(path: string, css: string): Promise<void>
}

const plainCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

export function useInstanceTheme(
  path: Readonly<Ref<string>>,
  service: InstanceThemeCalls = useService<InstanceThemeCalls>('InstanceThemeService'),
) {
  const instanceTheme = ref<UiTheme | undefined>()
  const customCss = ref('')
  const loading = ref(false)

  async function loadTheme(): Promise<void> {
    const target = path.value
    if (!target) return
    loading.value = true
    try {
      const theme = await service.getInstanceTheme(target)
      if (!theme) {
        instanceTheme.value = undefined
        customCss.value = ''
        return
      }
      instanceTheme.value = deserialize(theme)
      customCss.value = await service.getInstanceCustomCss(target).catch(() => '')
    } finally {
      loading.value = false
    }
  }

  watch(path, () => void loadTheme(), { immediate: true })

  return {
    instanceTheme,
    customCss,
    loading,
    loadTheme,
    async saveTheme(): Promise<void> {
      const target = path.value
      if (!target) return
      const data = instanceTheme.value ? plainCopy(serialize(instanceTheme.value)) : undefined
      await service.setInstanceTheme(target, data)
      const saved = await service.getInstanceTheme(target)
      instanceTheme.value = saved ? deserialize(saved) : undefined
    },
    async setCustomCss(css: string): Promise<void> {
      if (!path.value) return
      await service.setInstanceCustomCss(path.value, css)
      customCss.value = css
    },
    clearTheme(): void {
      const target = path.value
      instanceTheme.value = undefined
      customCss.value = ''
      if (!target) return
      void service.setInstanceTheme(target, undefined)
      service.setInstanceCustomCss(target, '').catch(() => {})
    },
  }
}

export type InstanceThemeModel = ReturnType<typeof useInstanceTheme>

const BACKGROUND_VIDEO = /--custom-background-video\s*:\s*url\(\s*["']?([^"')]*)/

/** The address of the first `--custom-background-video: url(...)` declaration, "" when none. */
export function customBackgroundVideoOf(css: string): string {
  return BACKGROUND_VIDEO.exec(css)?.[1].trim() ?? ''
}

export interface CustomCssCalls {
  getCustomCss(): Promise<string>
  setCustomCss(css: string): Promise<void>
  on(event: 'custom-css-changed', listener: (css: unknown) => void): unknown
  removeListener(event: 'custom-css-changed', listener: (css: unknown) => void): unknown
}

export function useCustomCss(
  inputs: {
    currentTheme: Readonly<Ref<UiTheme>>
    instanceTheme: Readonly<Ref<UiTheme | undefined>>
    instanceCss: Readonly<Ref<string>>
    suppressed: Readonly<Ref<boolean>>
  },
  service: CustomCssCalls = useService<CustomCssCalls>('ThemeService'),
  document: Document | undefined = globalThis.document,
) {
  const css = ref('')
  const loading = ref(true)
  const instanceInForce = computed(() => inputs.instanceTheme.value !== undefined && !inputs.suppressed.value)
  const enabled = computed(
    () => (instanceInForce.value ? inputs.instanceTheme.value : inputs.currentTheme.value)?.customCssEnabled === true,
  )
  const sourceText = computed(() => (instanceInForce.value ? inputs.instanceCss.value : css.value))
  const applied = computed(() => (enabled.value ? sourceText.value : ''))

  async function refresh(): Promise<void> {
    try {
      css.value = await service.getCustomCss()
    } catch (e) {
      console.error('Failed to load custom CSS', e)
    } finally {
      loading.value = false
    }
  }
  void refresh()

  const onChanged = (text: unknown) => {
    if (typeof text === 'string') css.value = text
  }
  const listen = () => service.on('custom-css-changed', onChanged)
  if (getCurrentInstance()) onMounted(listen)
  else listen()
  onScopeDispose(() => service.removeListener('custom-css-changed', onChanged))

  if (document) {
    let element = document.getElementById(CUSTOM_CSS_ELEMENT_ID) as HTMLStyleElement | null
    if (!element) {
      element = document.createElement('style')
      element.id = CUSTOM_CSS_ELEMENT_ID
      document.head.appendChild(element)
    }
    const style = element
    watch(
      applied,
      (text) => {
        style.textContent = text
      },
      { immediate: true },
    )
    onScopeDispose(() => style.remove())
  }

  return {
    css,
    loading,
    refresh,
    async save(text: string): Promise<void> {
      css.value = text
      await service.setCustomCss(text)
    },
    customBackgroundVideo: computed(() => (enabled.value ? customBackgroundVideoOf(sourceText.value) : '')),
  }
}
