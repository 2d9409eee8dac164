// The frame's own state and actions: the launch scene shown or minimised, the details and repair
// openers, ambient motion while the player is with the window, the first-run tour, the theme and
// language choices. The preset model, the theme and the route hold everything stored.
import { computed, inject, nextTick, onMounted, ref, watch } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { provideTavrinCompanion } from '../companion/useTavrinCompanion'
import { uiLocaleOptions } from '../i18n/locale'
import { designText, productText } from '../i18n/textTables'
import { chooseUiLocale } from '../i18n/useTavrinLocale'
import { TutorialKey } from '../models/modelKeys'
import { useUiSounds } from '../sounds/useUiSounds'
import { useTavrinTheme } from '../theme/useTheme'
import { shellTourSteps, takeFirstTour } from '../tour/shellTour'
import { useShellModel } from './shellModel'
import { pageTitle } from './shellTexts'
import { useAttended } from './useAttended'

export type ThemeChoice = 'system' | 'light' | 'dark'

/** How long the shell's first layout may take before its tour points at it. */
const TOUR_DELAY_MS = 800

export function useTavrinShell(props: { welcomeTour: boolean }) {
  const m = useShellModel()
  const { t } = m
  const design = (key: Parameters<typeof designText>[1]) => designText(m.locale.value, key)
  const theme = useTavrinTheme(m.error)
  const route = useRoute()
  const router = useRouter()
  const path = computed(() => route.path)

  const detailsOpen = ref(false)
  const minimised = ref(false)
  const content = ref<HTMLElement>()
  const sceneShown = computed(() => m.launchActive.value && !minimised.value)

  watch(m.launchActive, (active) => {
    if (active) minimised.value = false
  })
  watch(path, () => {
    if (m.launchActive.value) minimised.value = true
    void nextTick(() => content.value?.scrollTo({ top: 0 }))
  })

  // The motion switch, while the player is with the window.
  const attended = useAttended()
  const motion = computed(() => m.motion.value && attended.value)
  const companion = provideTavrinCompanion({
    dark: theme.isDark,
    motion,
    running: m.running,
    home: computed(() => path.value === '/'),
    operation: sceneShown,
  })
  useUiSounds(m.uiSoundsEnabled, m.uiSoundsVolume, m.running)

  const tutorial = inject(TutorialKey, undefined)
  onMounted(() => {
    if (!props.welcomeTour || !tutorial || !takeFirstTour(globalThis.localStorage)) return
    setTimeout(() => {
      tutorial.steps.value = shellTourSteps((key) => productText(m.locale.value, key))
      void tutorial.start()
    }, TOUR_DELAY_MS)
  })

  const details = () => {
    if (m.repairActive.value || (!m.busy.value && m.repairDetailsAvailable.value)) m.repairOpen.value = true
    else if (m.launchActive.value) minimised.value = false
    else detailsOpen.value = true
  }

  const themeChoice = computed<ThemeChoice>(() => {
    const dark = theme.dark.value
    return dark === 'system' ? 'system' : dark ? 'dark' : 'light'
  })

  return {
    m,
    t,
    design,
    theme,
    path,
    detailsOpen,
    minimised,
    content,
    sceneShown,
    motion,
    companion,
    details,
    title: computed(() => pageTitle(path.value, t)),
    still: computed(() => !motion.value || m.running.value),
    themeChoice,
    initial: computed(() => (m.nickname.value.trim()[0] ?? 'T').toUpperCase()),
    languages: uiLocaleOptions.map(({ value }) => ({ value, label: value.toUpperCase() })),
    go: (target: string) => void router.push(target),
    choose: (choice: ThemeChoice) => {
      theme.dark.value = choice === 'system' ? 'system' : choice === 'dark'
    },
    setLocale: (value: string) => chooseUiLocale(m.locale, value),
    clearFeedback: () => {
      m.error.value = ''
      m.notice.value = ''
    },
  }
}
