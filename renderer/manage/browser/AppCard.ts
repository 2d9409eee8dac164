// One installed web app: icon, name, description and address, its screenshots, the DEFAULT chip
// and the shortcut, launch and delete buttons.
import { defineComponent, h, type PropType } from 'vue'
import { VBtn, VCard, VChip, VDivider, VIcon, VImg, VTooltip } from 'vuetify/components'
import { rendererT } from '../../shell/i18n/rendererI18n'
import { BuiltinImages } from '../../shell/kit/logos'
import type { AppManifestView } from './browserModel'

/** The icon address resolved against the app's address; the placeholder when it has none. */
export function appIconUrl(manifest: AppManifestView): string {
  // A missing `iconUrls`, a missing icon and an empty string all end at the placeholder.
  const icon = manifest.iconUrls?.icon
  if (!icon) return BuiltinImages.craftingTable
  try {
    // A relative icon such as `/icon.png` takes the origin of the app's address, while an absolute
    // one is kept as it is.
    return new URL(icon, manifest.url).href
  } catch {
    // The constructor throws when either address can't be parsed, even if the icon alone is
    // absolute. Catching it here keeps one malformed manifest from breaking the render.
    return BuiltinImages.craftingTable
  }
}

/**
 * Keeps no state and calls no host: its events carry no payload, so the parent has to bind the
 * app's address to each listener.
 */
export const AppCard = defineComponent({
  name: 'AppCard',
  props: {
    manifest: { type: Object as PropType<AppManifestView>, required: true },
    defaultApp: { type: String, default: '' },
  },
  emits: ['shortcut', 'boot', 'uninstall'],
  setup(props, { emit }) {
    // `event` names both the emitted event and the button's class, and `key` gives the tooltip and
    // the accessible name, which an icon-only button would otherwise lack.
    const action = (icon: string, key: string, event: 'shortcut' | 'boot' | 'uninstall', color?: string) =>
      h(
        VTooltip,
        { text: rendererT(key), location: 'bottom' },
        {
          // The activator props attach the tooltip to the button and must be spread onto it. Keys
          // written after the spread win over them.
          activator: ({ props: activator }: { props: Record<string, unknown> }) =>
            h(
              VBtn,
              {
                ...activator,
                class: `app-card__${event}`,
                'aria-label': rendererT(key),
                icon: true,
                variant: 'text',
                size: 'small',
                color,
                onClick: (e: MouseEvent) => {
                  // Keeps the click from also reaching handlers on the card or the elements around
                  // it.
                  e.stopPropagation()
                  emit(event)
                },
              },
              () => h(VIcon, null, () => icon),
            ),
        },
      )

    // Props are read inside the render function so that a new manifest or default app redraws the
    // card. Missing and empty screenshots are treated alike: no divider and no row.
    return () => {
      const { manifest } = props
      const screenshots = manifest.screenshots ?? []
      return h(VCard, { class: 'app-card', 'data-url': manifest.url, variant: 'tonal' }, () => [
        h('div', { class: 'app-card__main' }, [
          h('img', { class: 'app-card__icon', src: appIconUrl(manifest), width: 45, height: 45, alt: '' }),
          h('div', { class: 'app-card__text' }, [
            h('div', { class: 'app-card__name' }, [
              h('b', manifest.name ?? ''),
              manifest.url === props.defaultApp
                ? h(VChip, { class: 'app-card__default', size: 'x-small', color: 'primary', label: true }, () =>
                    rendererT('browseApp.default'),
                  )
                : null,
            ]),
            h('div', { class: 'app-card__description' }, manifest.description ?? ''),
            h('div', { class: 'app-card__url' }, manifest.url),
          ]),
          h('div', { class: 'app-card__actions' }, [
            action('shortcut', 'browseApp.createShortcut', 'shortcut'),
            action('play_arrow', 'browseApp.launch', 'boot'),
            action('delete_outline', 'browseApp.delete', 'uninstall', 'error'),
          ]),
        ]),
        screenshots.length > 0
          ? [
              h(VDivider),
              h(
                'div',
                { class: 'app-card__screenshots' },
                screenshots.map((shot) => h(VImg, { src: shot.src, height: 120, width: 200, cover: true })),
              ),
            ]
          : null,
      ])
    }
  },
})
