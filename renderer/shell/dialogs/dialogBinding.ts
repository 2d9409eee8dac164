// The kit dialog's props for an application dialog: open while it is current, and closing it
// (a click outside, Escape) hides it in the shared model.
import type { DialogHandle } from '../dialog/dialogModel'

export function dialogBinding(handle: Pick<DialogHandle, 'isShown' | 'hide'>, width: number) {
  return {
    modelValue: handle.isShown.value,
    'onUpdate:modelValue': (shown: boolean) => {
      if (!shown) handle.hide()
    },
    width,
  }
}
