// Whether the window has room for the large decorative art: wider than 900 and taller than 650.
import { onBeforeUnmount, type Ref, ref } from 'vue'

export function useRoomForArt(): Ref<boolean> {
  const query = globalThis.matchMedia?.('(min-width: 901px) and (min-height: 651px)')
  const fits = ref(query?.matches ?? true)
  const update = () => {
    fits.value = query?.matches ?? true
  }
  query?.addEventListener('change', update)
  onBeforeUnmount(() => query?.removeEventListener('change', update))
  return fits
}
