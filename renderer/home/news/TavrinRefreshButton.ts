// The button that runs the preset model's refresh, disabled while one runs.
import { defineComponent, h } from 'vue'
import { VBtn, VIcon } from 'vuetify/components'
import { useTavrin } from '../../shell/preset/tavrinModel'

/**
 * A component of its own so that only it reads `refreshing`: every minute's refresh turns it on and
 * off, and a page that read it in its own render would draw itself whole twice a minute.
 */
export const TavrinRefreshButton = defineComponent({
  name: 'TavrinRefreshButton',
  props: {
    label: { type: String, required: true },
    /** A refresh icon that turns while the refresh runs. */
    spinner: { type: Boolean, default: false },
  },
  setup(props) {
    const model = useTavrin()
    return () =>
      h(VBtn, { variant: 'tonal', disabled: model.refreshing.value, onClick: () => void model.refresh() }, () =>
        props.spinner
          ? [
              h(VIcon, { icon: 'refresh', class: model.refreshing.value && 'is-spinning', 'aria-hidden': 'true' }),
              props.label,
            ]
          : props.label,
      )
  },
})
