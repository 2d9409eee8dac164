// The button that runs the preset model's refresh, disabled while one runs.
import { defineComponent, h, onScopeDispose, ref, watch } from 'vue'
import { VBtn, VIcon } from 'vuetify/components'
import { useTavrin } from '../../shell/preset/tavrinModel'

/** How long a refresh runs before the button shows it: a shorter one would only flash. */
export const SHOW_REFRESH_AFTER_MS = 400

/**
 * A component of its own so that only it reads `refreshing`: every minute's refresh turns it on and
 * off, and a page that read it in its own render would draw itself whole twice a minute. The button
 * shows a refresh only once it has run for a moment: with the network down the minute's refresh
 * fails within milliseconds, and showing it would redraw the window twice a minute for a change no
 * one can see. A press meanwhile is harmless: the model ignores a refresh while one runs.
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
    const shown = ref(false)
    let timer: ReturnType<typeof setTimeout> | undefined
    const settle = () => {
      clearTimeout(timer)
      timer = undefined
    }
    watch(
      () => model.refreshing.value,
      (running) => {
        settle()
        if (!running) shown.value = false
        else if (!shown.value) timer = setTimeout(() => (shown.value = true), SHOW_REFRESH_AFTER_MS)
      },
      { immediate: true },
    )
    onScopeDispose(settle)
    return () =>
      h(VBtn, { variant: 'tonal', disabled: shown.value, onClick: () => void model.refresh() }, () =>
        props.spinner
          ? [h(VIcon, { icon: 'refresh', class: shown.value && 'is-spinning', 'aria-hidden': 'true' }), props.label]
          : props.label,
      )
  },
})
