// Click sounds for the whole page: a capture-phase listener hears every trusted primary click and
// plays one when it lands on an enabled control and sounds are allowed right now.
import { computed, onBeforeUnmount, onMounted, type Ref, ref, watch } from 'vue'
import { createUiSoundPlayer, type UiSoundPlayer } from './uiSoundPlayer'

const soundFiles = import.meta.glob<string>('../assets/tavrin/sounds/click-*.ogg', {
  eager: true,
  query: '?url',
  import: 'default',
})

/** click-1, click-2 and click-3, in this order. */
export const uiSoundUrls: readonly string[] = [1, 2, 3].map(
  (n) => soundFiles[`../assets/tavrin/sounds/click-${n}.ogg`] ?? '',
)

const CONTROL = [
  'button',
  'a[href]',
  ...['button', 'tab', 'switch', 'checkbox', 'radio', 'menuitem'].map((role) => `[role="${role}"]`),
  'input[type="checkbox"]',
  'input[type="radio"]',
].join(',')

/** The control a click is heard on, or none when it is disabled, inert or marked silent. */
export function soundingControl(target: EventTarget | null): Element | undefined {
  if (!(target instanceof Element)) return undefined
  const control = target.closest(CONTROL)
  if (!control) return undefined
  if ((control as HTMLButtonElement).disabled === true || control.matches(':disabled')) return undefined
  if (control.closest('[aria-disabled="true"], [inert], [data-tv-sound="off"]')) return undefined
  return control
}

function defaultPlayer(): UiSoundPlayer {
  return createUiSoundPlayer({
    urls: uiSoundUrls,
    createContext: () => new AudioContext({ latencyHint: 'interactive' }),
    fetch: (url) => fetch(url),
    now: () => performance.now(),
    random: Math.random,
  })
}

export function useUiSounds(
  enabled: Ref<boolean>,
  volume: Ref<number>,
  running: Ref<boolean>,
  player: UiSoundPlayer = defaultPlayer(),
): void {
  const visible = ref(document.visibilityState !== 'hidden')
  const onVisibility = () => {
    visible.value = document.visibilityState !== 'hidden'
  }
  const canPlay = computed(() => enabled.value && volume.value > 0 && !running.value && visible.value)

  const onClick = (event: MouseEvent) => {
    if (!event.isTrusted || event.button !== 0 || !canPlay.value) return
    if (!soundingControl(event.target)) return
    player.play(volume.value)
  }

  // The sounds load once the page is idle, off the path to its first frame; a click before then
  // loads them itself.
  let idle: number | undefined
  const prepareWhenIdle = () => {
    if (idle !== undefined || !canPlay.value) return
    idle = requestIdleCallback(
      () => {
        idle = undefined
        if (canPlay.value) void player.prepare()
      },
      { timeout: 2000 },
    )
  }

  watch(
    [enabled, volume, running, visible],
    () => {
      player.stop()
      prepareWhenIdle()
    },
    { flush: 'sync' },
  )

  onMounted(() => {
    prepareWhenIdle()
    document.addEventListener('click', onClick, true)
    document.addEventListener('visibilitychange', onVisibility)
  })
  onBeforeUnmount(() => {
    if (idle !== undefined) cancelIdleCallback(idle)
    document.removeEventListener('click', onClick, true)
    document.removeEventListener('visibilitychange', onVisibility)
    player.dispose()
  })
}
