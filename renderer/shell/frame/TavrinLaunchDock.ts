// The launch dock: the chosen build, the player name, the destination, Play, the status line and,
// while an operation runs behind a minimised scene, its cancel and details controls.
import { computed, defineComponent, h, ref } from 'vue'
import { VBtn, VIcon, VTextField } from 'vuetify/components'
import { TavrinArtwork } from '../artwork/TavrinArtwork'
import { TavrinSelect } from '../chrome/TavrinSelect'
import { designText } from '../i18n/textTables'
import { unbrokenRanges } from '../i18n/unbrokenRanges'
import { isDestination, serverDestinations } from '../preset/tavrinTables'
import { currentStatus, useShellModel } from './shellModel'

export const TavrinLaunchDock = defineComponent({
  name: 'TavrinLaunchDock',
  props: {
    /** The launch scene is minimised into the dock. */
    minimised: { type: Boolean, default: false },
  },
  emits: ['details'],
  setup(props, { emit }) {
    const m = useShellModel()
    const { t } = m
    const design = (key: Parameters<typeof designText>[1]) => designText(m.locale.value, key)
    const locked = computed(() => m.busy.value || m.running.value)
    const status = computed(() => currentStatus(m))
    // A name is refused once the player has typed one or pressed Play, not before they had the chance.
    const nameTried = ref(false)
    const nameRefused = computed(() => nameTried.value && !m.validNickname.value)
    const errorLook = computed(() => !!m.error.value || (!m.busy.value && nameRefused.value))
    const stateText = computed(() => {
      let text: string
      if (m.busy.value || m.validNickname.value) text = status.value
      else if (!nameTried.value) text = design('nicknameHelp')
      else text = design(m.nickname.value ? 'nicknameInvalid' : 'nicknameHelp')
      if (m.busy.value && m.percent.value !== undefined) text += ` · ${m.percent.value}%`
      return text
    })
    const minimisedOperation = computed(() => m.launchActive.value && props.minimised)
    const cancelLine = computed(() =>
      minimisedOperation.value && m.launchCancelRequested.value
        ? t(m.launchCancelling.value ? 'syncCancelling' : 'syncFinishingWithoutLaunch')
        : '',
    )
    const cancelLabel = computed(() => {
      if (m.launchCancelRequested.value) return t(m.launchCancelling.value ? 'syncCancelling' : 'syncSkipLaunch')
      return t(m.launchCanAbort.value ? 'syncCancel' : 'syncSkipLaunch')
    })
    const playLook = computed(() => {
      if (m.busy.value) return { icon: 'hourglass_top', label: t('loading') }
      if (m.running.value) return { icon: 'sports_esports', label: design('inGameButton') }
      return { icon: 'play_arrow', label: t('play') }
    })
    const destinations = computed(() => serverDestinations.map((row) => ({ value: row.id, label: t(row.label) })))
    const detailsShown = computed(() => m.busy.value || !!m.error.value || m.repairDetailsAvailable.value)

    const strip = () => {
      const percent = m.percent.value
      return h(
        'div',
        {
          class: ['tv-dock__strip', percent === undefined && 'tv-dock__strip--indeterminate'],
          role: 'progressbar',
          'aria-label': status.value,
          'aria-valuemin': 0,
          'aria-valuemax': 100,
          'aria-valuenow': percent,
        },
        [
          h('span', {
            class: ['tv-dock__fill', percent === undefined && 'tv-stripes'],
            style: percent === undefined ? undefined : { width: `${percent}%` },
          }),
        ],
      )
    }

    return () =>
      h('footer', { class: 'tv-dock', 'aria-label': t('play') }, [
        m.busy.value ? strip() : null,
        detailsShown.value ? null : h(TavrinArtwork, { class: 'tv-dock__terrain', kind: 'classic' }),
        h('div', { class: 'tv-dock__build' }, [
          h('div', { class: 'tv-dock__build-art' }, [h(TavrinArtwork, { kind: m.selected.value })]),
          h('div', { class: 'tv-dock__build-text' }, [
            h('span', { class: 'tv-dock__caption' }, t('chooseBuild')),
            h('strong', { class: 'tv-dock__build-name' }, t(m.selected.value)),
          ]),
        ]),
        h(VTextField, {
          class: 'tv-dock__nickname',
          id: 'tavrin-launch-nickname',
          label: t('nickname'),
          modelValue: m.nickname.value,
          'onUpdate:modelValue': (value: string) => {
            nameTried.value = true
            m.nickname.value = value
          },
          maxlength: 16,
          autocomplete: 'off',
          spellcheck: 'false',
          placeholder: design('enterNickname'),
          error: nameRefused.value,
          'aria-invalid': String(nameRefused.value),
          'aria-describedby': 'tavrin-launch-state',
          disabled: locked.value,
          variant: 'outlined',
          density: 'compact',
          hideDetails: true,
        }),
        h('div', { class: 'tv-dock__destination' }, [
          h('span', { class: 'tv-dock__caption' }, t('servers')),
          h(TavrinSelect, {
            class: 'tv-dock__destination-select',
            items: destinations.value,
            label: t('servers'),
            modelValue: m.destination.value,
            'onUpdate:modelValue': (value: string) => {
              if (isDestination(value)) m.destination.value = value
            },
            disabled: locked.value,
          }),
        ]),
        // A disabled button takes no pointer: a press on it reaches this wrapper.
        h(
          'span',
          {
            class: 'tv-dock__play-press',
            onClick: () => {
              nameTried.value = true
            },
          },
          [
            h(
              VBtn,
              {
                class: 'tv-dock__play',
                id: 'tavrin-play',
                color: 'primary',
                size: 'large',
                prependIcon: playLook.value.icon,
                disabled: !!m.disabledReason.value,
                onClick: () => void m.play(),
              },
              () => playLook.value.label,
            ),
          ],
        ),
        h('div', { class: 'tv-dock__status' }, [
          h(
            'p',
            {
              id: 'tavrin-launch-state',
              class: ['tv-dock__state', errorLook.value && 'tv-dock__state--error'],
              role: 'status',
              'aria-live': 'polite',
              'aria-atomic': 'true',
            },
            [
              h(VIcon, {
                size: 'small',
                icon: errorLook.value ? 'info_outline' : m.busy.value ? 'hourglass_empty' : 'check_circle',
              }),
              h('span', { class: 'tv-dock__state-text' }, unbrokenRanges(stateText.value)),
            ],
          ),
          cancelLine.value ? h('p', { class: 'tv-dock__cancel-line' }, cancelLine.value) : null,
          minimisedOperation.value && m.launchCancelAvailable.value
            ? h(
                VBtn,
                {
                  class: 'tv-dock__cancel',
                  variant: 'tonal',
                  size: 'small',
                  disabled: m.launchCancelRequested.value || m.launchCancelling.value,
                  'aria-busy': m.launchCancelling.value ? 'true' : undefined,
                  onClick: () => void m.cancelLaunch(),
                },
                () => cancelLabel.value,
              )
            : null,
          detailsShown.value
            ? h(
                VBtn,
                {
                  id: 'tavrin-operation-details',
                  variant: 'text',
                  size: 'small',
                  appendIcon: 'expand_less',
                  onClick: () => emit('details'),
                },
                () => design('details'),
              )
            : null,
        ]),
      ])
  },
})
