// A settings card: a region named by its title, a header only when there is something to put in
// it, and the padded body.
import { defineComponent, h, inject } from 'vue'
import { VCard, VIcon } from 'vuetify/components'
import { SurfaceTokensKey } from '../../kit/surfaceTokens'

/**
 * The default slot fills the body and "header-action" the right end of the header. The icon and
 * its colour belong to the title line, so they do not show on a card that has only a subtitle.
 */
export const SettingCard = defineComponent({
  name: 'SettingCard',
  props: {
    title: { type: String, default: '' },
    subtitle: { type: String, default: '' },
    icon: { type: String, default: '' },
    color: { type: String, default: '' },
  },
  setup(props, { slots }) {
    // Without provided tokens the elevation below is undefined and VCard falls back to its own.
    const tokens = inject(SurfaceTokensKey, undefined)
    return () => {
      // The subtitle names the region when there is no title; with neither, undefined leaves the
      // aria-label attribute out rather than setting it empty.
      const label = props.title || props.subtitle || undefined
      // The action slot is tested for being passed, not for what it renders. With an action alone,
      // the text column is still drawn empty, and its flex-grow pushes the action to the right
      // edge.
      const header =
        props.title || props.subtitle || slots['header-action']
          ? h('div', { class: 'setting-card__header d-flex align-center px-4 pt-4' }, [
              h('div', { class: 'flex-grow-1' }, [
                props.title
                  ? h(
                      'div',
                      {
                        class: 'setting-card__title text-subtitle-1 font-weight-medium',
                        style: { userSelect: 'none' },
                      },
                      [
                        props.icon
                          ? h(VIcon, { icon: props.icon, size: 'small', color: props.color || 'accent', class: 'mr-2' })
                          : null,
                        props.title,
                      ],
                    )
                  : null,
                props.subtitle
                  ? h('div', { class: 'setting-card__subtitle text-body-2 text-medium-emphasis' }, props.subtitle)
                  : null,
              ]),
              slots['header-action']?.(),
            ])
          : null
      // The slots are called during rendering, so reactive values they read redraw the card.
      return h(
        VCard,
        {
          class: 'surface-card-subsection setting-card',
          elevation: tokens?.cardSubsectionElevation.value,
          role: 'region',
          'aria-label': label,
        },
        () => [header, h('div', { class: 'setting-card__body pa-4' }, slots.default?.())],
      )
    }
  },
})
