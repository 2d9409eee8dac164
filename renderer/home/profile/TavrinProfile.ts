// The profile page: the local nickname, how many builds are installed, the current game release and
// the last game that reached its window, reloaded whenever a game window becomes ready.
import { computed, defineComponent, h, inject, onMounted, onUnmounted, ref } from 'vue'
import { RouterLink } from 'vue-router'
import { VBtn, VIcon, VTextField } from 'vuetify/components'
import { designText } from '../../shell/i18n/textTables'
import { useService } from '../../shell/services/serviceProxy'
import { TavrinArtwork } from '../../shell/artwork/TavrinArtwork'
import { ThemeKey } from '../../shell/theme/useTheme'
import { buildPresets, serverDestinations, useTavrin } from '../../shell/preset/tavrinModel'
import { accountUrl, outsideLink } from '../../shell/productSite'
import { coverStyle } from '../covers'
import '../pages.css'

/**
 * readyAt is in milliseconds since 1970, as it goes straight into Date. Everything marked optional
 * is left out of the page when absent.
 */
export interface LastGame {
  readyAt: number
  minecraft: string
  preset: string
  releaseId?: string
  context?: { nickname?: string; destination?: string; serverAddress?: string }
}

/**
 * Names just the one call this page makes, which is enough to type the service proxy.
 */
interface TavrinServiceCalls {
  getLastGame(): Promise<LastGame | null | undefined>
}

/**
 * setup creates the state once and returns a render function made of small section builders. The
 * builders read refs when called, so each render shows current values. Nickname edits go straight
 * into the shared model, while the last game is held here and fetched by load.
 */
export const TavrinProfile = defineComponent({
  name: 'TavrinProfile',
  setup() {
    const model = useTavrin()
    const { t } = model
    const tavrin = useService<TavrinServiceCalls>('TavrinService')
    const launch = useService('LaunchService')
    const lastGame = ref<LastGame>()
    // Starts as true so the first render, before the mounted hook has called load, shows the
    // loading text and not the empty history.
    const loading = ref(true)
    const failed = ref(false)
    // Number of the newest request; answers to older ones are ignored.
    let requests = 0

    // Runs on mounting, on each window-ready event and on retry, so calls can overlap. If a second
    // starts while the first waits, requests is 2 and the first, holding 1, changes nothing when
    // it ends, not even loading.
    const load = async () => {
      const request = ++requests
      loading.value = true
      failed.value = false
      try {
        const answer = await tavrin.getLastGame()
        // Null and undefined both become undefined, so the rest of the page has one value for no
        // game.
        if (request === requests) lastGame.value = answer ?? undefined
      } catch {
        // The earlier game stays in lastGame, but the failure is tested first when the body is
        // drawn, so the error and the retry button appear instead.
        if (request === requests) failed.value = true
      } finally {
        if (request === requests) loading.value = false
      }
    }
    // Kept in a constant because removeListener needs the very same function that was given to on.
    // It also drops the event's arguments and the promise.
    const onWindowReady = () => void load()
    onMounted(() => {
      // Subscribed before the first load, so a game that becomes ready while that load is waiting
      // still triggers a newer one.
      launch.on('minecraft-window-ready', onWindowReady)
      void load()
    })
    onUnmounted(() => {
      launch.removeListener('minecraft-window-ready', onWindowReady)
      // Makes any request still waiting out of date, so its answer is not written after the page
      // has gone.
      requests++
    })

    // An empty nickname is not marked as an error; only text that fails the model's check is.
    const nicknameFlagged = computed(() => model.nickname.value !== '' && !model.validNickname.value)
    // A build counts as installed when the model has any value for its id, whatever that value is.
    // The figures card shows this against a written-out 4, so a change to the number of presets
    // has to be made there too.
    const installedCount = computed(
      () => buildPresets.filter(({ id }) => model.installed.value[id] !== undefined).length,
    )
    // Makes a formatter on each call, so the text follows a change of language.
    const dateTime = (ms: number) =>
      new Intl.DateTimeFormat(model.locale.value, { dateStyle: 'medium', timeStyle: 'short' }).format(ms)

    // The default of undefined lets the page render without a theme provider; the cover then uses
    // its dark version.
    const theme = inject(ThemeKey, undefined)
    const cover = () => {
      const name = model.nickname.value
      const dark = theme?.isDark.value ?? true
      const cover = {
        class: 'tavrin-profile__cover',
        'data-cover': dark ? 'night' : 'day',
        style: coverStyle('valley', dark),
      }
      // The avatar shows the first character in capitals: 'alex' gives 'A', and an empty nickname
      // gives 'T' from the fallback word. The name beside it falls back to the guest text instead.
      return h('section', cover, [
        h(TavrinArtwork, { kind: 'compass' }),
        h('span', { class: 'tavrin-profile__avatar', 'aria-hidden': 'true' }, (name || 'Tavrin')[0].toUpperCase()),
        h('div', [h('strong', { class: 'tavrin-profile__name' }, name || t('guest')), h('p', t('localProfile'))]),
      ])
    }

    // The field is bound to the model in both directions and has no save step. It is disabled
    // while the model is busy. The field's own message area is hidden, so the help paragraph
    // carries the error style and is linked by its id.
    const nicknamePanel = () =>
      h('section', { class: 'tavrin-card tavrin-profile__nickname' }, [
        h('h2', t('nickname')),
        h('p', t('localHint')),
        h(VTextField, {
          id: 'tavrin-nickname',
          label: t('nickname'),
          modelValue: model.nickname.value,
          'onUpdate:modelValue': (value: string) => {
            // A missing value is stored as an empty string, so the model always gets text from
            // here. Outer spaces are removed on every edit, which also means a trailing space
            // disappears as it is typed.
            model.nickname.value = (value ?? '').trim()
          },
          maxlength: 16,
          autocomplete: 'off',
          spellcheck: 'false',
          placeholder: t('playerPlaceholder'),
          disabled: model.busy.value,
          error: nicknameFlagged.value,
          'aria-invalid': String(nicknameFlagged.value),
          'aria-describedby': 'tavrin-nickname-help',
          hideDetails: true,
        }),
        h(
          'p',
          { id: 'tavrin-nickname-help', class: ['tavrin-help', nicknameFlagged.value && 'is-error'] },
          t('nicknameHint'),
        ),
      ])

    // A dash stands in for the release until the catalog and its active release are present.
    const figures = () =>
      h('div', { class: 'tavrin-profile__figures' }, [
        h('div', { class: 'tavrin-card tavrin-figure', 'data-figure': 'builds' }, [
          h(TavrinArtwork, { kind: 'classic' }),
          h('strong', `${installedCount.value} / 4`),
          h('span', t('buildsInstalled')),
        ]),
        h('div', { class: 'tavrin-card tavrin-figure', 'data-figure': 'release' }, [
          h(TavrinArtwork, { kind: 'standard' }),
          h('strong', model.catalog.value?.activeRelease?.minecraft ?? '—'),
          h('span', t('release')),
        ]),
      ])

    // Collects term and value pairs first and then flattens them into alternating dt and dd
    // elements. The order of the pushes is the order on the page, and a detail the record lacks
    // gets no row, so no term is left without a value.
    const lastGameRows = (game: LastGame) => {
      const context = game.context ?? {}
      const rows: [string, unknown][] = [
        [t('chooseBuild'), [h(TavrinArtwork, { kind: game.preset }), t(game.preset)]],
        ['Minecraft', game.minecraft],
      ]
      // The record stores only an id. An id that matches no known destination gives no row, while
      // a server address has a row of its own and is shown regardless.
      const destination = serverDestinations.find((row) => row.id === context.destination)
      if (destination) rows.push([t('servers'), t(destination.label)])
      if (context.serverAddress) rows.push([t('launchEntry'), context.serverAddress])
      // The datetime attribute holds the machine-readable ISO form, and the visible text is in the
      // reader's language.
      rows.push([
        t('launchTime'),
        h('time', { datetime: new Date(game.readyAt).toISOString() }, dateTime(game.readyAt)),
      ])
      if (context.nickname) rows.push([t('nickname'), context.nickname])
      if (game.releaseId) rows.push([t('release'), game.releaseId])
      return [
        h(
          'dl',
          { class: 'tavrin-profile__last-game' },
          rows.flatMap(([term, value]) => [h('dt', term), h('dd', value as never)]),
        ),
        h('p', { class: 'tavrin-help' }, t('lastGameReadyHint')),
      ]
    }

    // The order of the tests matters. Loading comes first, so a reload replaces the earlier game
    // or error with the loading text, and failure comes before the game, so a stale record is not
    // shown as current.
    const lastGameBody = () => {
      if (loading.value) return [h('p', t('loading'))]
      if (failed.value) {
        return [h('p', t('historyError')), h(VBtn, { variant: 'tonal', onClick: () => void load() }, () => t('retry'))]
      }
      if (lastGame.value) return lastGameRows(lastGame.value)
      return [h('p', t('historyEmpty')), h('p', designText(model.locale.value, 'localAdventureHint'))]
    }

    // True in exactly the case where lastGameBody reaches its last return, so the empty style and
    // the empty text appear together. A change to the tests there has to be repeated here.
    const empty = computed(() => !loading.value && !failed.value && !lastGame.value)
    const links = () =>
      h('nav', { class: 'tavrin-profile__links' }, [
        h(RouterLink, { to: '/', class: 'tavrin-link' }, () => [t('chooseBuild'), h(VIcon, { icon: 'arrow_forward' })]),
        h(RouterLink, { to: '/skins', class: 'tavrin-link' }, () => [t('skins'), h(VIcon, { icon: 'arrow_forward' })]),
        h('a', { ...outsideLink(accountUrl), class: 'tavrin-link' }, [
          t('openAccount'),
          h(VIcon, { icon: 'north_east' }),
        ]),
      ])

    // The sections are called inside this function, not in setup, so Vue tracks the refs they read
    // and redraws when one changes.
    return () =>
      h('div', { class: 'tavrin-page tavrin-profile' }, [
        h('header', { class: 'tavrin-page__heading' }, [
          h('p', { class: 'tavrin-eyebrow' }, t('profileEyebrow')),
          h('h1', t('profile')),
          h('p', t('profileHint')),
        ]),
        cover(),
        nicknamePanel(),
        figures(),
        h('section', { class: ['tavrin-card', 'tavrin-profile__history', empty.value && 'is-empty'] }, [
          h(TavrinArtwork, { kind: 'camp' }),
          h('div', { 'aria-live': 'polite' }, [
            h('h2', [h(VIcon, { icon: 'history', 'aria-hidden': 'true' }), t('lastGame')]),
            ...lastGameBody(),
          ]),
        ]),
        links(),
      ])
  },
})
