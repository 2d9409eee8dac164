// The "task" dialog: the main process's background tasks and its connection pools. Showing it
// brings the window forward; a completed navigation hides it.
import { defineComponent, h, onUnmounted } from 'vue'
import { useRouter } from 'vue-router'
import { VCard, VDialog } from 'vuetify/components'
import { useDialog } from '../dialog/dialogModel'
import { dialogBinding } from './dialogBinding'
import { AppTaskDialogTaskView } from './task/AppTaskDialogTaskView'
import { bridgeObject } from '../services/bridge'

interface WindowFocus {
  focus?(): unknown
}

export default defineComponent({
  name: 'AppTaskDialog',
  setup() {
    const focus = () => void bridgeObject<WindowFocus>('windowController').focus?.()
    const dialog = useDialog('task', focus)
    const { isShown, hide } = dialog
    const removeHook = useRouter().afterEach(() => {
      if (isShown.value) hide()
    })
    onUnmounted(removeHook)
    return () =>
      h(VDialog, dialogBinding(dialog, 640), () =>
        h(VCard, { class: 'app-task-dialog' }, () => h(AppTaskDialogTaskView)),
      )
  },
})
