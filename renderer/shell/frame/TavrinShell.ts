// The main window's frame for the product screens: title strip, sidebar, header, the routed page
// (or the launch scene over it) and the launch dock. It keeps no stored state: the preset model, the
// theme toggle and the route hold it all.
import { computed, defineComponent, h, inject, nextTick, onMounted, ref, watch, withDirectives } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { VAlert, VBtn, VIcon, VMenu } from 'vuetify/components'
import { TavrinArtwork } from '../artwork/TavrinArtwork'
import { logoUrl, worldLayer } from '../artwork/artworkTable'
import { TavrinCrashRecovery } from '../../home/crash/TavrinCrashRecovery'
import { TavrinOptionalMods } from '../../home/optionalMods/TavrinOptionalMods'
import { TavrinRepairDialog } from '../../home/repair/TavrinRepairDialog'
import { TavrinTitlebar } from '../chrome/TavrinTitlebar'
import { TavrinSelect } from '../chrome/TavrinSelect'
import { TavrinCompanion } from '../companion/TavrinCompanion'
import { TavrinSidebarScene } from '../companion/TavrinSidebarScene'
import { provideTavrinCompanion } from '../companion/useTavrinCompanion'
import { uiLocaleOptions } from '../i18n/locale'
import { designText, productText } from '../i18n/textTables'
import { PendingInstallOffer } from '../instance/PendingInstallOffer'
import { TutorialKey } from '../models/modelKeys'
import { shellTourSteps, takeFirstTour } from '../tour/shellTour'
import { TavrinLaunchScene } from '../launchScene/TavrinLaunchScene'
import { TavrinCloseButton } from '../music/TavrinCloseButton'
import { TavrinMusicPlayer } from '../music/TavrinMusicPlayer'
import { useUiSounds } from '../sounds/useUiSounds'
import { useTavrinTheme } from '../theme/useTheme'
import { vSharedTooltip } from '../tooltip/sharedTooltip'
import { TavrinDetailsDialog } from './TavrinDetailsDialog'
import { TavrinLaunchDock } from './TavrinLaunchDock'
import { useShellModel } from './shellModel'
import { onlineLit, PROFILE_PATH, pageTitle, SETTINGS_PATH, sidebarRoutes } from './shellTexts'
import { productSiteOrigin } from '../productSite'
import lanternDay from '../assets/tavrin/scene/lantern-day.webp?url'
import lanternNight from '../assets/tavrin/scene/lantern-night.webp?url'
import { useAttended } from './useAttended'
import './shell.css'

/** The product's website, opened outside the launcher. */
export const TAVRIN_WEBSITE = `${productSiteOrigin}/`

type ThemeChoice = 'system' | 'light' | 'dark'
const themeChoices: readonly { value: ThemeChoice; icon: string }[] = [
  { value: 'system', icon: 'desktop_windows' },
  { value: 'light', icon: 'light_mode' },
  { value: 'dark', icon: 'dark_mode' },
]

/** How long the shell's first layout may take before its tour points at it. */
const TOUR_DELAY_MS = 800

export const TavrinShell = defineComponent({
  name: 'TavrinShell',
  props: {
    /** The first-run welcome has just ended: the shell shows its tour, once for good. */
    welcomeTour: { type: Boolean, default: false },
  },
  setup(props, { slots }) {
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

    const title = computed(() => pageTitle(path.value, t))
    const still = computed(() => !motion.value || m.running.value)
    const themeChoice = computed<ThemeChoice>(() => {
      const dark = theme.dark.value
      return dark === 'system' ? 'system' : dark ? 'dark' : 'light'
    })
    const choose = (choice: ThemeChoice) => {
      theme.dark.value = choice === 'system' ? 'system' : choice === 'dark'
    }
    const initial = computed(() => (m.nickname.value.trim()[0] ?? 'T').toUpperCase())
    const languages = uiLocaleOptions.map(({ value }) => ({ value, label: value.toUpperCase() }))

    const navButton = (target: string, current: boolean, children: unknown[], extra: Record<string, unknown> = {}) =>
      h(
        'button',
        {
          type: 'button',
          class: ['tv-nav__button', current && 'tv-nav__button--current'],
          'aria-current': current ? 'page' : undefined,
          onClick: () => void router.push(target),
          ...extra,
        },
        children as never,
      )

    const sidebar = () =>
      h('nav', { class: 'tv-sidebar' }, [
        h(
          'button',
          { type: 'button', class: 'tv-brand', 'aria-label': 'Tavrin', onClick: () => void router.push('/') },
          [
            h('img', {
              class: 'tv-brand__logo',
              src: new URL(
                `../assets/tavrin/art/tavrin-logo-${theme.isDark.value ? 'dark' : 'light'}.svg`,
                import.meta.url,
              ).href,
              alt: 'Tavrin',
            }),
            h('img', {
              class: 'tv-brand__mark',
              src: logoUrl('tavrin-mark'),
              alt: '',
              'aria-hidden': 'true',
            }),
          ],
        ),
        h('p', { class: 'tv-sidebar__caption' }, t('together')),
        h(
          'ul',
          { class: 'tv-nav', 'aria-label': t('home') },
          sidebarRoutes.map((entry) =>
            h('li', { key: entry.path }, [
              navButton(entry.path, path.value === entry.path, [
                h(VIcon, { icon: entry.icon, size: 'small' }),
                h('span', { class: 'tv-nav__label' }, t(entry.label)),
              ]),
            ]),
          ),
        ),
        h(TavrinSidebarScene, {
          class: 'tv-sidebar__scene',
          dark: theme.isDark.value,
          motion: motion.value && !m.running.value,
          companion: companion.placement.value === 'sidebar',
          onSpace: (fits: boolean) => {
            companion.sidebarFits.value = fits
          },
        }),
        h('div', { class: 'tv-sidebar__foot' }, [
          h(
            'a',
            {
              class: 'tv-nav__button tv-website',
              href: TAVRIN_WEBSITE,
              target: 'browser',
              rel: 'noopener noreferrer',
            },
            [h('span', { class: 'tv-nav__label' }, t('website')), h(VIcon, { icon: 'north_east', size: 'small' })],
          ),
          navButton(
            SETTINGS_PATH,
            path.value === SETTINGS_PATH,
            [h(VIcon, { icon: 'tune', size: 'small' }), h('span', { class: 'tv-nav__label' }, t('settings'))],
            { id: 'tavrin-settings-button' },
          ),
          navButton(
            PROFILE_PATH,
            path.value === PROFILE_PATH,
            [
              h('span', { class: 'tv-avatar', 'aria-hidden': 'true' }, initial.value),
              h('span', { class: 'tv-nav__label tv-account' }, [
                h('strong', { class: 'tv-account__name' }, m.nickname.value || t('guest')),
                h('small', null, t('localProfile')),
              ]),
            ],
            {
              class: ['tv-nav__button', 'tv-account-button', path.value === PROFILE_PATH && 'tv-nav__button--current'],
            },
          ),
        ]),
      ])

    const onlineIndicator = () => {
      const count = m.onlineCount.value
      const lit = onlineLit(count, m.publicInfo.value?.online?.servers)
      return withDirectives(
        h('div', { class: 'tv-online', 'data-lit': lit ? 'true' : 'false' }, [
          h('span', { class: ['tv-online__dot', lit && 'tv-online__dot--lit'], 'aria-hidden': 'true' }),
          h('strong', { class: 'tv-online__count' }, count === undefined ? '—' : String(count)),
          h('span', { class: 'tv-online__label' }, t(count === undefined ? 'unknown' : 'players')),
        ]),
        [[vSharedTooltip, () => design('onlineSource')]],
      )
    }

    const appearance = () =>
      h(
        VMenu,
        { location: 'bottom' },
        {
          activator: ({ props }: { props: Record<string, unknown> }) =>
            withDirectives(
              h(VBtn, {
                ...props,
                class: 'tv-appearance',
                variant: 'text',
                icon:
                  themeChoice.value === 'system' ? 'desktop_windows' : theme.isDark.value ? 'dark_mode' : 'light_mode',
                'aria-label': t('appearance'),
              }),
              [[vSharedTooltip, () => t('appearance')]],
            ),
          default: () =>
            h(
              'div',
              { class: 'tv-appearance__menu', role: 'group', 'aria-label': t('appearance') },
              themeChoices.map(({ value, icon }) =>
                h(
                  VBtn,
                  {
                    class: 'tv-appearance__choice',
                    'data-choice': value,
                    variant: themeChoice.value === value ? 'tonal' : 'text',
                    'aria-pressed': themeChoice.value === value ? 'true' : 'false',
                    prependIcon: icon,
                    appendIcon: themeChoice.value === value ? 'check' : undefined,
                    onClick: () => choose(value),
                  },
                  () => t(value),
                ),
              ),
            ),
        },
      )

    const header = () =>
      h('header', { class: 'tv-header' }, [
        companion.placement.value === 'portrait'
          ? h('div', { class: 'tv-header__portrait' }, [h(TavrinCompanion)])
          : null,
        h('div', { class: 'tv-breadcrumb' }, [
          h('span', null, 'Tavrin'),
          h('span', { class: 'tv-breadcrumb__divider', 'aria-hidden': 'true' }, '/'),
          h('strong', { class: 'tv-breadcrumb__title', 'data-page-title': '' }, title.value),
        ]),
        h('div', { class: 'tv-header__tools' }, [
          onlineIndicator(),
          h(TavrinOptionalMods),
          h(TavrinMusicPlayer, { isDark: theme.isDark.value, running: m.running.value }),
          appearance(),
          h(TavrinSelect, {
            class: 'tv-language',
            compact: true,
            label: t('language'),
            items: languages,
            modelValue: m.locale.value,
            'onUpdate:modelValue': (value: string) => {
              m.locale.value = value as typeof m.locale.value
            },
          }),
        ]),
      ])

    const feedback = () => {
      if (!m.error.value && !m.notice.value) return null
      const clear = () => {
        m.error.value = ''
        m.notice.value = ''
      }
      const close = h(TavrinCloseButton, { label: t('close'), onClick: clear })
      if (m.error.value)
        return h(VAlert, { class: 'tv-feedback tv-feedback--error', type: 'error', variant: 'tonal' }, () => [
          h('div', { class: 'tv-feedback__row' }, [
            h('span', { class: 'tv-feedback__text' }, t('actionFailed')),
            h(VBtn, { class: 'tv-feedback__details', variant: 'text', size: 'small', onClick: details }, () =>
              design('details'),
            ),
            close,
          ]),
        ])
      return h('div', { class: 'tv-feedback tv-feedback--notice', role: 'status' }, [
        h('span', { class: 'tv-feedback__text' }, t(m.notice.value)),
        close,
      ])
    }

    return () =>
      h(
        'div',
        {
          class: ['tv-shell', path.value === '/' && 'tv-shell--home', still.value && 'tv-shell--still'],
        },
        [
          h(TavrinTitlebar),
          h('img', {
            class: 'tv-shell__lantern',
            src: theme.isDark.value ? lanternNight : lanternDay,
            alt: '',
            'aria-hidden': 'true',
            draggable: false,
          }),
          h(TavrinArtwork, { class: 'tv-shell__edge', kind: 'worldEdge' }),
          h('img', {
            class: 'tv-shell__backdrop',
            src: worldLayer('scene', theme.isDark.value).src,
            alt: '',
            'aria-hidden': 'true',
            decoding: 'async',
          }),
          sidebar(),
          header(),
          h('main', { id: 'tavrin-content', class: 'tv-content', ref: content, 'aria-label': title.value }, [
            feedback(),
            h(PendingInstallOffer),
            h(TavrinCrashRecovery),
            sceneShown.value
              ? h(TavrinLaunchScene, {
                  onMinimize: () => {
                    minimised.value = true
                  },
                })
              : null,
            h('div', { class: 'tv-content__page', hidden: sceneShown.value }, slots.default?.()),
          ]),
          h(TavrinLaunchDock, { minimised: minimised.value, onDetails: details }),
          h(TavrinDetailsDialog, {
            modelValue: detailsOpen.value,
            'onUpdate:modelValue': (open: boolean) => {
              detailsOpen.value = open
            },
          }),
          h(TavrinRepairDialog),
        ],
      )
  },
})
