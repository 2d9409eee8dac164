// First form of an application dialog: a kit dialog shown while its name is the current dialog,
// naming its place until the dialog itself replaces it.
import { type Component, defineComponent, h } from 'vue'
import { VCard, VCardText, VCardTitle, VDialog } from 'vuetify/components'
import { useDialog } from '../dialog/dialogModel'

export function dialogStandIn(place: string, dialog: string): Component {
  return defineComponent({
    name: place,
    setup() {
      const { isShown } = useDialog(dialog)
      return () =>
        h(
          VDialog,
          {
            modelValue: isShown.value,
            'onUpdate:modelValue': (shown: boolean) => {
              isShown.value = shown
            },
            width: 480,
          },
          () =>
            h(VCard, { class: 'stand-in', 'data-place': place }, () => [
              h(VCardTitle, () => place),
              h(VCardText, () => dialog),
            ]),
        )
    },
  })
}
