// The home page: the world with the companion, the choice of the build Play synchronises, the
// chosen build's folders, the newest news item and the gallery link.
import { computed, defineComponent, h, inject, ref, withDirectives } from 'vue'
import { useRouter } from 'vue-router'
import { VBtn, VIcon } from 'vuetify/components'
import { TavrinCompanion } from '../../shell/companion/TavrinCompanion'
import { TavrinCompanionKey } from '../../shell/companion/useTavrinCompanion'
import type { DesignMessageKey } from '../../shell/i18n/designMessages'
import { designText } from '../../shell/i18n/textTables'
import { injection } from '../../shell/services/serviceProxy'
import { ThemeKey } from '../../shell/theme/useTheme'
import { vSharedTooltip } from '../../shell/tooltip/sharedTooltip'
import { TavrinArtwork } from '../../shell/artwork/TavrinArtwork'
import { TavrinWorldArt } from '../../shell/artwork/TavrinWorldArt'
import { buildPresets, type TavrinFolder, useTavrin } from '../../shell/preset/tavrinModel'
import '../pages.css'
import { TavrinGalleryCard } from './TavrinGalleryCard'
import { TavrinNewsCards } from './TavrinNewsCards'
import { TavrinRefreshButton } from './TavrinRefreshButton'

/**
 * Each label function receives both text lookups because the names live in two tables: mods and
 * resourcepacks use the design texts, while screenshots uses the general ones. The array order is
 * the order of the buttons on the page.
 */
const folders: {
  folder: TavrinFolder
  icon: string
  label: (design: (k: DesignMessageKey) => string, t: (k: string) => string) => string
}[] = [
  { folder: 'mods', icon: 'folder_open', label: (d) => d('modsFolder') },
  { folder: 'resourcepacks', icon: 'view_in_ar', label: (d) => d('resourcepacks') },
  { folder: 'screenshots', icon: 'photo_camera', label: (_d, t) => t('screenshots') },
]

export const TavrinHome = defineComponent({
  name: 'TavrinHome',
  setup() {
    const model = useTavrin()
    const { t } = model
    const design = (key: DesignMessageKey) => designText(model.locale.value, key)
    const theme = injection(ThemeKey)
    // The companion is optional here, unlike the theme, whose isDark is read without a check.
    // Without a provider the hero's guide slot renders nothing.
    const companion = inject(TavrinCompanionKey, undefined)
    const router = useRouter()
    // Filled by Vue once the grid is mounted and undefined before that, which is why chooseBuild
    // reaches it through optional chaining.
    const grid = ref<HTMLElement>()

    // A build counts as installed when the model's installed record holds anything but undefined
    // under its id. The folder note, the folder tooltips and the disabled state of the folder
    // buttons all depend on this value.
    const chosenInstalled = computed(() => model.installed.value[model.selected.value] !== undefined)
    // The missing installation is tested first, so it wins over the note for classic. With classic
    // chosen but not installed the note is folderUnavailable; with classic installed it is
    // classicMods; with another installed build it is undefined and no paragraph is drawn.
    const folderNote = computed<DesignMessageKey | undefined>(() => {
      if (!chosenInstalled.value) return 'folderUnavailable'
      return model.selected.value === 'classic' ? 'classicMods' : undefined
    })
    // A catalog error shows at once, even during a load. A missing active release counts only
    // after loading has ended, otherwise the notice would appear on every start before the first
    // answer arrives.
    const showCatalogNotice = computed(
      () => model.catalogError.value || (!model.loading.value && !model.catalog.value?.activeRelease),
    )

    const chooseBuild = () => {
      // Finds the chosen build through the aria-pressed value that buildButton writes, so the two
      // must stay in step. If no button is pressed, only the scrolling below happens.
      const pressed = grid.value?.querySelector<HTMLElement>('[aria-pressed="true"]')
      // Without preventScroll the browser would jump to the focused button at once and spoil the
      // smooth scroll that follows.
      pressed?.focus({ preventScroll: true })
      // The nearest setting moves the page as little as possible and leaves it still when the grid
      // is already in view. With motion switched off the scroll is not animated.
      grid.value?.scrollIntoView({ block: 'nearest', behavior: model.motion.value ? 'smooth' : 'auto' })
    }

    // The title text may hold line breaks meant for another layout width; here each one becomes a
    // space, so the heading wraps by itself.
    const hero = () =>
      h('section', { class: 'tavrin-home__hero' }, [
        h(
          TavrinWorldArt,
          { dark: theme.isDark.value, companion: true },
          {
            // The slot draws the companion only while its placement is hero, so this page does not
            // show it when it has been placed elsewhere. Reading the placement in the slot keeps
            // that choice current.
            guide: () => (companion?.placement.value === 'hero' ? h(TavrinCompanion) : null),
          },
        ),
        h('div', { class: 'tavrin-home__intro' }, [
          h('p', { class: 'tavrin-eyebrow' }, [h(TavrinArtwork, { kind: 'compass', eager: true }), t('tavrinWorld')]),
          h('h1', design('heroTitle').replace(/\n/g, ' ')),
          h('p', design('heroHint')),
          h(VBtn, { variant: 'text', appendIcon: 'arrow_downward', onClick: chooseBuild }, () => design('choose')),
        ]),
      ])

    // An error takes precedence over a missing release for both the icon and the text. The retry
    // button is offered in either case, since a refresh may cure both.
    const catalogNotice = () =>
      showCatalogNotice.value
        ? h('p', { class: 'tavrin-notice tavrin-home__catalog', role: 'status' }, [
            h(VIcon, { icon: model.catalogError.value ? 'cloud_off' : 'schedule', 'aria-hidden': 'true' }),
            model.catalogError.value ? t('networkError') : t('noRelease'),
            h(TavrinRefreshButton, { label: t('retry') }),
          ])
        : null

    // Builds one toggle of the group. Exactly the preset whose id equals the model's selection is
    // pressed, and all of them are disabled while the model is busy, so the selection cannot be
    // changed from here in the middle of an operation.
    const buildButton = ({ id, hint }: (typeof buildPresets)[number]) => {
      const chosen = model.selected.value === id
      // Affects only the state line with its icon and text. A build that is not installed can
      // still be chosen.
      const installed = model.installed.value[id] !== undefined
      return h(
        'button',
        {
          type: 'button',
          class: ['tavrin-card', 'tavrin-build', chosen && 'is-selected'],
          'data-build': id,
          'aria-pressed': String(chosen),
          disabled: model.busy.value,
          onClick: () => {
            // Writes straight into the shared model, with no copy kept in this component.
            // chosenInstalled, folderNote and the folder buttons follow from that one value.
            model.selected.value = id
          },
        },
        [
          h(TavrinArtwork, { kind: id, eager: true }),
          id === 'standard' ? h('span', { class: 'tavrin-build__badge' }, t('recommended')) : null,
          h('strong', { class: 'tavrin-build__name' }, t(id)),
          h('span', { class: 'tavrin-build__hint' }, design(hint)),
          h('span', { class: 'tavrin-build__state' }, [
            h(VIcon, { icon: installed ? 'check' : 'download', size: 16, 'aria-hidden': 'true' }),
            installed ? t('installed') : t('installReady'),
          ]),
          chosen ? h(VIcon, { class: 'tavrin-build__check', icon: 'check_circle', 'aria-hidden': 'true' }) : null,
        ],
      )
    }

    // Draws a folder button for the chosen build, so its state changes with the selection even
    // though the folder list itself is fixed.
    const folderButton = ({ folder, icon, label }: (typeof folders)[number]) => {
      // Classic blocks only its mods folder. With classic installed and the model idle,
      // resourcepacks and screenshots stay enabled while mods is disabled with the classicMods
      // tip.
      const classicMods = folder === 'mods' && model.selected.value === 'classic'
      // Uses the same precedence as folderNote, so the tooltip and the note below do not
      // contradict each other. A button disabled only because the model is busy or a folder is
      // opening gets an empty tip, and therefore no tooltip.
      const tip = !chosenInstalled.value ? design('folderUnavailable') : classicMods ? design('classicMods') : ''
      // folderOpening is compared with undefined rather than with this folder, so opening one
      // folder disables all the buttons until it is done.
      const disabled =
        !chosenInstalled.value || model.busy.value || model.folderOpening.value !== undefined || classicMods
      const button = h(
        VBtn,
        {
          variant: 'tonal',
          prependIcon: icon,
          disabled,
          'data-folder': folder,
          onClick: () => void model.openPresetFolder(folder),
        },
        () => label(design, t),
      )
      // The wrapper keeps the tooltip on a disabled button.
      return withDirectives(
        h('span', { class: 'tavrin-home__folder', 'data-folder-tip': tip || undefined }, [button]),
        [[vSharedTooltip, () => tip || undefined]],
      )
    }

    // The hero, the notice and the buttons are plain functions called from this render, so a
    // change in a model value they read renders the whole page again. The news cards, the gallery
    // card and the refresh button are components with renders of their own.
    return () =>
      h('div', { class: 'tavrin-page tavrin-home' }, [
        hero(),
        catalogNotice(),
        h('section', { class: 'tavrin-home__builds' }, [
          h('header', [h('h2', t('chooseBuild')), h('p', design('buildHint'))]),
          h(
            'div',
            { ref: grid, class: 'tavrin-home__build-grid', role: 'group', 'aria-label': t('chooseBuild') },
            buildPresets.map(buildButton),
          ),
          h('div', { class: 'tavrin-home__folders', role: 'group', 'aria-label': design('buildFiles') }, [
            h('span', { class: 'tavrin-home__folders-caption' }, design('buildFiles')),
            ...folders.map(folderButton),
          ]),
          folderNote.value ? h('p', { class: 'tavrin-help tavrin-home__folder-note' }, design(folderNote.value)) : null,
        ]),
        h('div', { class: 'tavrin-home__bottom' }, [
          h('section', { class: 'tavrin-home__news' }, [
            h('header', [
              h('h2', design('newsTitle')),
              h(VBtn, { variant: 'text', appendIcon: 'arrow_forward', onClick: () => void router.push('/news') }, () =>
                t('allNews'),
              ),
            ]),
            h(TavrinNewsCards, { limit: 1 }),
          ]),
          h(TavrinGalleryCard, { compact: true }),
        ]),
      ])
  },
})
