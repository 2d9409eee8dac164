// The main window's frame for the product screens: title strip, sidebar, header, the routed page
// (or the launch scene over it) and the launch dock. It keeps no stored state: the preset model, the
// theme toggle and the route hold it all.
import { defineComponent, h, withDirectives } from 'vue'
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
import { PendingInstallOffer } from '../instance/PendingInstallOffer'
import { TavrinLaunchScene } from '../launchScene/TavrinLaunchScene'
import { TavrinCloseButton } from '../music/TavrinCloseButton'
import { TavrinMusicPlayer } from '../music/TavrinMusicPlayer'
import { vSharedTooltip } from '../tooltip/sharedTooltip'
import { TavrinDetailsDialog } from './TavrinDetailsDialog'
import { TavrinLaunchDock } from './TavrinLaunchDock'
import { onlineLit, PROFILE_PATH, SETTINGS_PATH, sidebarRoutes } from './shellTexts'
import { type ThemeChoice, useTavrinShell } from './useTavrinShell'
import { productSiteOrigin } from '../productSite'
import lanternDay from '../assets/tavrin/scene/lantern-day.webp?url'
import lanternNight from '../assets/tavrin/scene/lantern-night.webp?url'
import './shell.css'

/** The product's website, opened outside the launcher. */
export const TAVRIN_WEBSITE = `${productSiteOrigin}/`

const themeChoices: readonly { value: ThemeChoice; icon: string }[] = [
  { value: 'system', icon: 'desktop_windows' },
  { value: 'light', icon: 'light_mode' },
  { value: 'dark', icon: 'dark_mode' },
]

export const TavrinShell = defineComponent({
  name: 'TavrinShell',
  props: {
    /** The first-run welcome has just ended: the shell shows its tour, once for good. */
    welcomeTour: { type: Boolean, default: false },
  },
  setup(props, { slots }) {
    const shell = useTavrinShell(props)
    const { m, t, design, theme, path, companion } = shell

    const navButton = (target: string, current: boolean, children: unknown[], extra: Record<string, unknown> = {}) =>
      h(
        'button',
        {
          type: 'button',
          class: ['tv-nav__button', current && 'tv-nav__button--current'],
          'aria-current': current ? 'page' : undefined,
          onClick: () => shell.go(target),
          ...extra,
        },
        children as never,
      )

    const sidebar = () =>
      h('nav', { class: 'tv-sidebar' }, [
        h('button', { type: 'button', class: 'tv-brand', 'aria-label': 'Tavrin', onClick: () => shell.go('/') }, [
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
        ]),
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
          motion: shell.motion.value && !m.running.value,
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
              h('span', { class: 'tv-avatar', 'aria-hidden': 'true' }, shell.initial.value),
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
                  shell.themeChoice.value === 'system'
                    ? 'desktop_windows'
                    : theme.isDark.value
                      ? 'dark_mode'
                      : 'light_mode',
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
                    variant: shell.themeChoice.value === value ? 'tonal' : 'text',
                    'aria-pressed': shell.themeChoice.value === value ? 'true' : 'false',
                    prependIcon: icon,
                    appendIcon: shell.themeChoice.value === value ? 'check' : undefined,
                    onClick: () => shell.choose(value),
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
          h('strong', { class: 'tv-breadcrumb__title', 'data-page-title': '' }, shell.title.value),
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
            items: shell.languages,
            modelValue: m.locale.value,
            'onUpdate:modelValue': shell.setLocale,
          }),
        ]),
      ])

    const feedback = () => {
      if (!m.error.value && !m.notice.value) return null
      const close = h(TavrinCloseButton, { label: t('close'), onClick: shell.clearFeedback })
      if (m.error.value)
        return h(VAlert, { class: 'tv-feedback tv-feedback--error', type: 'error', variant: 'tonal' }, () => [
          h('div', { class: 'tv-feedback__row' }, [
            h('span', { class: 'tv-feedback__text' }, t('actionFailed')),
            h(VBtn, { class: 'tv-feedback__details', variant: 'text', size: 'small', onClick: shell.details }, () =>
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
          class: ['tv-shell', path.value === '/' && 'tv-shell--home', shell.still.value && 'tv-shell--still'],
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
          h(
            'main',
            { id: 'tavrin-content', class: 'tv-content', ref: shell.content, 'aria-label': shell.title.value },
            [
              feedback(),
              h(PendingInstallOffer),
              h(TavrinCrashRecovery),
              shell.sceneShown.value
                ? h(TavrinLaunchScene, {
                    onMinimize: () => {
                      shell.minimised.value = true
                    },
                  })
                : null,
              h('div', { class: 'tv-content__page', hidden: shell.sceneShown.value }, slots.default?.()),
            ],
          ),
          h(TavrinLaunchDock, { minimised: shell.minimised.value, onDetails: shell.details }),
          h(TavrinDetailsDialog, {
            modelValue: shell.detailsOpen.value,
            'onUpdate:modelValue': (open: boolean) => {
              shell.detailsOpen.value = open
            },
          }),
          h(TavrinRepairDialog),
        ],
      )
  },
})
