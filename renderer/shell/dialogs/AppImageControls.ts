// The buttons over a shown image: copy it, and open it (a launcher media file in the file manager,
// a web address in the system browser), with slots on both sides for the caller's own buttons.
import { defineComponent, h, onScopeDispose, ref } from 'vue'
import { VBtn, VIcon } from 'vuetify/components'
import { imageOpenAction } from '../models/imageDialog'
import { useService } from '../services/serviceProxy'
import { bridgeObject } from '../services/bridge'

interface ClipboardController {
  writeClipboardImage(image: string): unknown
}

const COPIED_FOR = 2000

export default defineComponent({
  name: 'AppImageControls',
  props: { image: { type: String, required: true } },
  setup(props, { slots }) {
    const base = useService<{ showItemInDirectory(path: string): Promise<void> }>('BaseService')
    const copied = ref(false)
    let timer: ReturnType<typeof setTimeout> | undefined
    // Without this a pending timer would outlive the component.
    onScopeDispose(() => clearTimeout(timer))

    const copy = () => {
      // The bridge call may return a plain value or a promise; wrapping it lets one catch cover a
      // rejection from either.
      void Promise.resolve(
        bridgeObject<ClipboardController>('windowController').writeClipboardImage(props.image),
      ).catch(() => {})
      copied.value = true
      // A second click restarts the two seconds. Clicks at 0 and 1500 ms keep the check mark until
      // 3500 ms.
      clearTimeout(timer)
      timer = setTimeout(() => {
        copied.value = false
      }, COPIED_FOR)
    }
    // The kind of address decides the action: a file is shown in its folder, a web address goes to
    // window.open, and any other kind does nothing.
    const open = () => {
      const action = imageOpenAction(props.image)
      if (action.kind === 'showFile') void base.showItemInDirectory(action.path).catch(() => {})
      else if (action.kind === 'browser') window.open(action.url, 'browser')
    }
    // The icon is passed as a function and called inside the button's slot, so the copied flag is
    // read when the slot renders.
    const button = (icon: () => unknown, onClick: () => void, name: string) =>
      h(VBtn, { icon: true, variant: 'text', class: `image-controls__${name}`, onClick }, () => icon())

    return () =>
      h('div', { class: 'app-image-controls' }, [
        slots.left?.(),
        button(
          () =>
            h(VIcon, { color: copied.value ? 'green' : undefined }, () => (copied.value ? 'check' : 'content_copy')),
          copy,
          'copy',
        ),
        button(() => h(VIcon, () => 'open_in_new'), open, 'open'),
        slots.default?.(),
        slots.right?.(),
      ])
  },
})
