// The page's UI locale as one reactive value backed by page storage, the product-text lookup by it,
// and its application to the message tables, the component kit, the document and the settings.
import { type Ref, ref, type ShallowRef, watch } from 'vue'
import { isStandIn, type SyncedState } from '../services/useState'
import { uiKit } from '../uiKit'
import {
  LOCALE_TAKEN_KEY,
  normalizeTavrinLocale,
  readHasStoredUiLocale,
  readTavrinLocale,
  type UiLocale,
} from './locale'
import { localeColumn, type MessageRow } from './messageRow'
import { productMessages } from './productMessages'
import { rendererI18n } from './rendererI18n'

const LOCALE_KEY = 'tavrin.locale'
const LEGACY_LOCALE_KEY = 'locale'

function storage(): Storage | undefined {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage
  } catch {
    return undefined
  }
}

function stored(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null
  } catch {
    return null
  }
}

function store(key: string, value: string): void {
  try {
    storage()?.setItem(key, value)
  } catch {}
}

let bound: Ref<string> | undefined
/** Whether the page's locale is the player's choice rather than the settings' (a fresh or reset profile has none). */
let chosenInPage = false

/** The page's one binding of "tavrin.locale": every caller sees the same value. */
function boundLocale(): Ref<string> {
  if (!bound) {
    chosenInPage = readHasStoredUiLocale()
    const locale = ref<string>(stored(LOCALE_KEY) ?? readTavrinLocale())
    watch(locale, (value) => store(LOCALE_KEY, value), { flush: 'sync' })
    bound = locale
  }
  return bound
}

export interface TavrinLocale {
  locale: Ref<UiLocale>
  t(key: string): string
}

export function useTavrinLocale(): TavrinLocale {
  const locale = boundLocale()
  const normal = normalizeTavrinLocale(locale.value)
  if (locale.value !== normal) locale.value = normal
  return {
    locale: locale as Ref<UiLocale>,
    t: (key) => (productMessages as Record<string, MessageRow | undefined>)[key]?.[localeColumn(locale.value)] ?? key,
  }
}

function unstore(key: string): void {
  try {
    storage()?.removeItem(key)
  } catch {}
}

/** The player's pick of a language: from now on it is the page's choice, kept for the next starts. */
export function chooseUiLocale(locale: Ref<UiLocale>, value: unknown): void {
  chosenInPage = true
  unstore(LOCALE_TAKEN_KEY)
  locale.value = normalizeTavrinLocale(value)
}

/** A language the page follows (the settings', the system's): shown, and at the next start no choice. */
export function takeUiLocale(locale: Ref<UiLocale>, value: unknown): void {
  const taken = normalizeTavrinLocale(value)
  store(LOCALE_TAKEN_KEY, taken)
  locale.value = taken
}

export function applyRendererLocale(value: unknown): UiLocale {
  const locale = normalizeTavrinLocale(value)
  rendererI18n.global.locale.value = locale
  uiKit.locale.current.value = locale
  const root = (globalThis as { document?: Document }).document?.documentElement
  if (root) {
    root.lang = locale
    root.dir = 'ltr'
  }
  store(LEGACY_LOCALE_KEY, locale)
  return locale
}

/** The UI locale, applied now and synchronously on every change. */
export function useRendererLocale(): Ref<UiLocale> {
  const { locale } = useTavrinLocale()
  watch(locale, (value) => applyRendererLocale(value), { immediate: true, flush: 'sync' })
  return locale
}

interface LocaleSettings {
  locale: string
}

/**
 * The main window's locale is the settings' locale: any difference is committed back, except while
 * `held` says so (the first-run welcome commits its choice itself, once). A page with no choice of
 * its own in storage takes the settings' locale first instead of overwriting it.
 */
export function useI18nSync(
  settings: ShallowRef<SyncedState<LocaleSettings> | undefined>,
  held: () => boolean = () => false,
): Ref<UiLocale> {
  const locale = useRendererLocale()
  // The locale committed and not yet echoed back, so that several looks before the echo commit once.
  let pending: string | undefined
  const compare = () => {
    const state = settings.value
    // A stored copy is not the settings' word: taking its locale, or committing against it, could
    // put last start's value back over a newer one.
    if (!state || held() || isStandIn(state)) return
    if (!chosenInPage) {
      chosenInPage = true
      takeUiLocale(locale, state.locale)
    }
    if (state.locale === locale.value) {
      pending = undefined
      return
    }
    if (pending === locale.value) return
    pending = locale.value
    state.commit('localeSet', locale.value).catch(() => {
      pending = undefined
    })
  }
  watch(
    [settings, locale],
    ([state], _old, onCleanup) => {
      compare()
      if (!state) return
      const onMutation = () => compare()
      state.subscribeAll(onMutation)
      onCleanup(() => state.unsubscribeAll(onMutation))
    },
    { immediate: true },
  )
  return locale
}
