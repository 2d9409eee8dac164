// The header's music control: day and night playlists in a stored shuffle, paused while a game runs.
import { computed, defineComponent, h, nextTick, onBeforeUnmount, ref, shallowRef, watch } from 'vue'
import { VBtn, VIcon, VMenu, VSlider } from 'vuetify/components'
import { useTavrinLocale } from '../i18n/useTavrinLocale'
import { useWindowShown } from '../services/windowShown'
import './music.css'
import { changedVolume, startVolume, useMusicStorage } from './musicStorage'
import { type MusicPhase, musicAttribution, musicPlaylists, type Track } from './musicPlaylists'
import { takeNextTrack } from './takeNextTrack'

/**
 * Spread into the outside links: the opened page gets no handle on this window and no referrer.
 */
const outside = { target: '_blank', rel: 'noopener noreferrer' }

/**
 * Controls and media events change only the store or the current track; watchers then bring the
 * audio element in line through syncPlayback. The on/off choice, volume, queue and last track live
 * in the store, while the error count and the wait for a gesture end with the component.
 */
export const TavrinMusicPlayer = defineComponent({
  name: 'TavrinMusicPlayer',
  props: {
    isDark: { type: Boolean, default: false },
    running: { type: Boolean, default: false },
  },
  setup(props) {
    const { t } = useTavrinLocale()
    const store = useMusicStorage()
    const audio = ref<HTMLAudioElement>()
    // advance replaces the track as a whole, so shallow tracking is enough.
    const current = shallowRef<Track>()
    const phase = computed<MusicPhase>(() => (props.isDark ? 'night' : 'day'))
    // Without a window nobody hears it: the choice stays, the element rests.
    const shown = useWindowShown()
    // A running game or a hidden window pauses without touching store.enabled, so the music
    // resumes by itself when they end.
    const playing = computed(() => store.enabled.value && !props.running && shown.value)
    // Failures since the last track that played to its end or the last change of phase.
    let errors = 0

    // Takes the next id for the current phase and stores the shortened queue and the last id at
    // once, before anything plays. A reload therefore goes on with the following track. Setting
    // current is what makes the watcher load and play it.
    const advance = () => {
      const list = musicPlaylists[phase.value]
      const next = takeNextTrack(
        list.map((track) => track.id),
        store.remaining[phase.value].value,
        store.last[phase.value].value,
      )
      store.remaining[phase.value].value = next.remaining
      store.last[phase.value].value = next.id
      current.value = list.find((track) => track.id === next.id)
    }

    // A start the autoplay rule refused waits for the user's next own input instead of turning music off.
    let waitingForGesture = false
    const onGesture = (event: Event) => {
      // An event dispatched by script does not unlock playback, so reacting to it would only lead
      // to another refused start.
      if (!event.isTrusted) return
      // The listeners go first, so that a start refused again can register them anew.
      stopWaiting()
      syncPlayback()
    }
    const stopWaiting = () => {
      if (!waitingForGesture) return
      waitingForGesture = false
      window.removeEventListener('pointerdown', onGesture, true)
      window.removeEventListener('keydown', onGesture, true)
    }
    const waitForGesture = () => {
      if (waitingForGesture) return
      waitingForGesture = true
      // Capturing on window sees the press before a handler further down could stop it. Removal
      // must pass the same flag, or the listener would stay.
      window.addEventListener('pointerdown', onGesture, true)
      window.addEventListener('keydown', onGesture, true)
    }

    // Applies volume, source and play state to the element. It may run repeatedly for one change:
    // load happens only when the track id differs, and play or pause on an element already in that
    // state changes nothing.
    const syncPlayback = () => {
      const el = audio.value
      if (!el) return
      // Set before the check for silence below, which reads the element's volume.
      el.volume = startVolume(store.volume.value)
      // A new source child is only read by a fresh load.
      const id = current.value?.id ?? ''
      // The loaded id is kept on the element itself, so a newly created element has none and loads
      // its source.
      if (el.dataset.track !== id) {
        el.dataset.track = id
        el.load()
      }
      // Silent playback still decodes and renders audio: at volume 0 the element rests.
      if (!playing.value || el.volume === 0) {
        el.pause()
        return
      }
      // A successful start also drops a pending wait, for instance when the play button started
      // the music.
      el.play().then(stopWaiting, (error: unknown) => {
        const name = (error as { name?: string } | undefined)?.name
        // A start cut short by the next track's load or by a pause is no failure of the music.
        if (name === 'AbortError') return
        if (name === 'NotAllowedError') return waitForGesture()
        store.enabled.value = false
      })
    }

    // Runs during setup, so the first render already contains a source.
    advance()
    watch(phase, () => {
      errors = 0
      advance()
    })
    // Post flush and nextTick place syncPlayback after the DOM update, so load finds the new
    // source child. The audio ref is watched so that mounting the element starts the first track.
    watch([current, store.enabled, () => props.running, shown, audio], () => void nextTick(syncPlayback), {
      flush: 'post',
    })
    // Dragging the slider only sets the volume and never reloads the track. Reaching 0 pauses;
    // leaving it goes through syncPlayback, which starts the element only if playing is true.
    watch(store.volume, (value) => {
      const el = audio.value
      if (!el) return
      el.volume = changedVolume(value)
      if (el.volume === 0) el.pause()
      else if (el.paused) syncPlayback()
    })
    // The window listeners would outlive the component, and an audio element taken out of the page
    // can go on playing.
    onBeforeUnmount(() => {
      stopWaiting()
      audio.value?.pause()
    })

    const onEnded = () => {
      errors = 0
      advance()
    }
    // Skips a broken track until as many failures in a row as the list has entries: with six
    // tracks the first five advance and the sixth turns music off, which ends the loop.
    const onError = () => {
      errors++
      if (errors < musicPlaylists[phase.value].length) advance()
      else store.enabled.value = false
    }
    const toggle = () => {
      store.enabled.value = !store.enabled.value
      // Called directly so that play runs within the click; the watcher's later call then finds
      // nothing left to change.
      syncPlayback()
    }

    const panel = () =>
      h('div', { class: 'tq-music__panel v-card', onClick: (e: Event) => e.stopPropagation() }, [
        h('div', { class: 'tq-music__caption' }, `${t('music')} · ${t(props.isDark ? 'dark' : 'light')}`),
        h('div', { class: 'tq-music__title' }, current.value?.title ?? ''),
        h('div', { class: 'tq-music__attribution' }, [
          h('a', { href: current.value?.source ?? musicAttribution.site, ...outside }, musicAttribution.composer),
          ' · ',
          h('a', { href: musicAttribution.licenceUrl, ...outside }, musicAttribution.licence),
        ]),
        h('div', { class: 'tq-music__note' }, t('musicConverted')),
        h('div', { class: 'tq-music__controls' }, [
          h(VBtn, {
            class: 'tq-music__play',
            icon: store.enabled.value ? 'pause' : 'play_arrow',
            variant: 'text',
            size: 'small',
            'aria-label': t(store.enabled.value ? 'musicPause' : 'musicPlay'),
            title: t(store.enabled.value ? 'musicPause' : 'musicPlay'),
            onClick: toggle,
          }),
          h(VBtn, {
            class: 'tq-music__next',
            icon: 'skip_next',
            variant: 'text',
            size: 'small',
            'aria-label': t('musicNext'),
            title: t('musicNext'),
            onClick: advance,
          }),
          props.running ? h('span', { class: 'tq-music__status' }, t('musicPausedInGame')) : null,
        ]),
        h(VSlider, {
          class: 'tq-music__volume',
          min: 0,
          max: 1,
          step: 0.01,
          hideDetails: true,
          'aria-label': t('musicVolume'),
          label: t('musicVolume'),
          modelValue: Number(store.volume.value) || 0,
          'onUpdate:modelValue': (value: number) => {
            // The store keeps the volume as text. This write reaches the element through the
            // volume watcher.
            store.volume.value = String(value)
          },
        }),
      ])

    // The audio element sits beside the menu, not inside it, so closing the panel does not remove
    // it and the music plays on.
    return () =>
      h('div', { class: 'tq-music' }, [
        h(
          VMenu,
          { location: 'bottom end', closeOnContentClick: false },
          {
            activator: ({ props: activator }: { props: Record<string, unknown> }) =>
              h(
                VBtn,
                {
                  ...activator,
                  class: ['tq-music__button', playing.value && 'is-playing'],
                  variant: 'text',
                  icon: true,
                  'aria-label': t('music'),
                  'aria-pressed': playing.value,
                  title: current.value?.title ?? t('music'),
                },
                () => h(VIcon, { icon: playing.value ? 'music_note' : 'music_off' }),
              ),
            default: panel,
          },
        ),
        h(
          'audio',
          {
            ref: audio,
            class: 'tq-music__audio',
            preload: 'auto',
            onEnded,
            onError,
          },
          // A failing source reports on itself, a failing decode on the element.
          current.value
            ? [h('source', { key: current.value.id, src: current.value.url, type: 'audio/ogg', onError })]
            : [],
        ),
      ])
  },
})
