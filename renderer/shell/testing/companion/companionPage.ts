// A page for the Chromium tests of the companion and the music: the model over host inputs the test
// sets through `window.__companion`, the figure where the placement says, the sidebar scene in a box
// of the test's size, and the music player.
import { createApp, defineComponent, h, reactive, ref } from 'vue'
import { VApp } from 'vuetify/components'
import { TavrinCompanion } from '../../companion/TavrinCompanion'
import { TavrinSidebarScene } from '../../companion/TavrinSidebarScene'
import { provideTavrinCompanion } from '../../companion/useTavrinCompanion'
import { TavrinCloseButton } from '../../music/TavrinCloseButton'
import { musicPlaylists } from '../../music/musicPlaylists'
import { TavrinMusicPlayer } from '../../music/TavrinMusicPlayer'
import { uiKit } from '../../uiKit'

/**
 * A set holds a listener once however often the same function is added, and emit calls the
 * listeners in the order they were added.
 */
const minimizeListeners = new Set<() => void>()
const windowEvents = {
  on: (_event: 'minimize', listener: () => void) => minimizeListeners.add(listener),
  removeListener: (_event: 'minimize', listener: () => void) => minimizeListeners.delete(listener),
  emit: () => {
    for (const listener of minimizeListeners) listener()
  },
}
// Imported modules have already run by this point, but nothing has mounted. Components can
// therefore read windowController from their setup onward, though not while their own module is
// loading.
Object.assign(globalThis, { windowController: windowEvents })

const host = { dark: ref(false), motion: ref(true), running: ref(false), home: ref(false), operation: ref(false) }
const sidebar = reactive({ width: 200, height: 400 })
/**
 * Only the presence of the parameter counts, so "?music=0" shows the player just as "?music" does.
 * The page's calls have no way to change it later.
 */
const music = ref(new URLSearchParams(location.search).has('music'))
const closes = ref(0)
const closeDisabled = ref(false)

const Page = defineComponent({
  setup() {
    const model = provideTavrinCompanion(host)
    Object.assign(globalThis, {
      __companion: {
        // Writes into the same refs that were handed to the model, so the model's inputs and the
        // render function below both follow one write, as with set('home', true).
        set: (name: keyof typeof host, value: boolean) => {
          host[name].value = value
        },
        sidebar: (width: number, height: number) => Object.assign(sidebar, { width, height }),
        minimize: () => windowEvents.emit(),
        // A snapshot of plain values, because the result has to be serialised on its way from the
        // page to the test. Frames are cut down to their ids for that reason.
        state: () => ({
          placement: model.placement.value,
          moving: model.moving.value,
          frames: model.frames.value.map((f) => f.id),
          scene: model.scene.value,
          sidebarFits: model.sidebarFits.value,
        }),
        closes: () => closes.value,
        tracks: () => [...musicPlaylists.day, ...musicPlaylists.night].map((t) => t.url),
        // Gives null while no audio element is in the document, for instance without the music
        // parameter. An element without a track attribute reports an empty string.
        audio: () => {
          const el = document.querySelector<HTMLAudioElement>('.tq-music__audio')
          return el && { paused: el.paused, track: el.dataset.track ?? '', volume: el.volume }
        },
        disableClose: (value: boolean) => {
          closeDisabled.value = value
        },
      },
    })
    // The placement is a single value, so at most one of the three slots holds the figure. With
    // 'hero', the portrait and launch slots give null. The value 'sidebar' matches none of them
    // and is passed to the scene as its companion flag instead.
    const place = (name: string) =>
      model.placement.value === name ? h('div', { id: name, class: 'host' }, [h(TavrinCompanion)]) : null
    return () =>
      h(VApp, null, () => [
        h('header', { id: 'header' }, [
          place('portrait'),
          music.value ? h(TavrinMusicPlayer, { isDark: host.dark.value, running: host.running.value }) : null,
          h(TavrinCloseButton, {
            id: 'close',
            label: 'Close notice',
            disabled: closeDisabled.value,
            // The count runs for the life of the page and is not reset, so a second check has to
            // allow for earlier clicks.
            onClick: () => closes.value++,
          }),
        ]),
        h('main', { style: { display: 'flex', gap: '8px' } }, [
          h(
            'aside',
            { id: 'sidebar', style: { width: `${sidebar.width}px`, height: `${sidebar.height}px`, padding: 0 } },
            [
              h(TavrinSidebarScene, {
                dark: host.dark.value,
                motion: model.moving.value,
                companion: model.placement.value === 'sidebar',
                // The scene reports whether the box has room and the answer goes back into the
                // model, where state() reads it as sidebarFits.
                onSpace: (fits: boolean) => {
                  model.sidebarFits.value = fits
                },
              }),
            ],
          ),
          h('section', { style: { width: '300px', position: 'relative' } }, [
            place('hero'),
            place('launch'),
            h(
              'button',
              {
                id: 'above',
                style: { position: 'absolute', left: '0', top: '0', width: '300px', height: '40px', zIndex: 2 },
              },
              'Above',
            ),
          ]),
        ]),
      ])
  },
})

createApp(Page).use(uiKit).mount('#app')
