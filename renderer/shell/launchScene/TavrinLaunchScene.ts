// The screen of one Play: the four steps, the download counters and what is being launched, with
// cancel and minimise. Everything comes from the preset model; it only calls its cancel.
import { computed, defineComponent, h, inject } from 'vue'
import { VBtn, VIcon } from 'vuetify/components'
import { artUrl, worldLayer } from '../artwork/artworkTable'
import { useRoomForArt } from '../artwork/useRoomForArt'
import { TavrinCompanion } from '../companion/TavrinCompanion'
import { TavrinCompanionKey } from '../companion/useTavrinCompanion'
import { useShellModel } from '../frame/shellModel'
import { serverDestinations } from '../preset/tavrinModel'
import { designText } from '../i18n/textTables'
import { ThemeKey } from '../theme/useTheme'
import './launchScene.css'
import { portalPicture, sceneMetrics, sceneSteps, stepStates } from './sceneTexts'

/**
 * Keyed by the three StepState values that stepStates returns. The step list looks up states[i]
 * and takes the pending icon when an index has no state.
 */
const stepIcons = { complete: 'check_circle', active: 'radio_button_checked', pending: 'radio_button_unchecked' }

export const TavrinLaunchScene = defineComponent({
  name: 'TavrinLaunchScene',
  emits: ['minimize'],
  // Runs once per mounted scene, so the consts here are refs, computeds or functions. The values
  // on screen are read again in the returned render function, which Vue reruns when a ref it read
  // changes.
  setup(_props, { emit }) {
    const m = useShellModel()
    const { t } = m
    // The undefined defaults make both providers optional: without a theme the scene is drawn
    // dark, and without a companion the art is shown with no explorer in it.
    const theme = inject(ThemeKey, undefined)
    const companion = inject(TavrinCompanionKey, undefined)
    const dark = computed(() => theme?.isDark.value ?? true)
    // Reads the locale on each call instead of once, so a language change while the scene is open
    // redraws these texts.
    const design = (key: Parameters<typeof designText>[1]) => designText(m.locale.value, key)
    const artFits = useRoomForArt()
    // True for the exact phase 'launching' alone. Checking and preparing therefore share the
    // download title and hint, while the closing note follows the downloading flag: in 'preparing'
    // the title is downloadSceneTitle but the note is launchReadinessHint.
    const launching = computed(() => m.phase.value === 'launching')
    const downloading = computed(() => m.phase.value === 'downloading')

    const cancelButton = () => {
      // Both flags must hold. Returning null leaves an empty place in the controls row, so the
      // minimise button stays usable when nothing can be cancelled.
      if (!m.launchActive.value || !m.launchCancelAvailable.value) return null
      const requested = m.launchCancelRequested.value
      // Two questions pick the label. Before a request, launchCanAbort chooses between
      // 'syncCancel' and 'syncSkipLaunch'; after one, launchCancelling chooses between
      // 'syncCancelling' and 'syncSkipLaunch'. With requested true and cancelling false the button
      // still reads 'syncSkipLaunch', while the status line below says
      // 'syncFinishingWithoutLaunch'.
      const label = requested
        ? t(m.launchCancelling.value ? 'syncCancelling' : 'syncSkipLaunch')
        : t(m.launchCanAbort.value ? 'syncCancel' : 'syncSkipLaunch')
      // Stays in place but disabled once a cancel is requested, so this button cannot ask twice.
      // An undefined aria-busy drops the attribute instead of writing "false".
      return h(
        VBtn,
        {
          class: 'tv-scene__cancel',
          variant: 'tonal',
          prependIcon: requested ? 'hourglass_top' : 'stop_circle',
          disabled: requested,
          'aria-busy': requested && m.launchCancelling.value ? 'true' : undefined,
          onClick: () => void m.cancelLaunch(),
        },
        () => label,
      )
    }

    // Gives null when the art does not fit, which also keeps the companion unmounted here. The
    // column is aria-hidden, so nothing a user must read or operate belongs in it. The companion
    // is drawn only while its placement is 'launch'.
    const art = () =>
      artFits.value
        ? h('div', { class: 'tv-scene__art', 'aria-hidden': 'true' }, [
            h('img', {
              class: 'tv-scene__portal',
              src: artUrl(portalPicture(m.phase.value, dark.value)),
              alt: '',
              decoding: 'async',
            }),
            h('img', {
              class: 'tv-scene__ground',
              src: worldLayer('ledge', dark.value).src,
              alt: '',
              decoding: 'async',
            }),
            companion?.placement.value === 'launch'
              ? h('div', { class: 'tv-scene__explorer' }, [h(TavrinCompanion)])
              : null,
          ])
        : null

    // The name goes into data-metric as a fixed handle, since the caption changes with the
    // language.
    const metric = (icon: string, value: string, caption: string, name: string) =>
      h('div', { class: 'tv-scene__metric', 'data-metric': name }, [
        h(VIcon, { icon, size: 'small' }),
        h('strong', { class: 'tv-scene__metric-value' }, value),
        h('span', { class: 'tv-scene__metric-caption' }, caption),
      ])

    // An id missing from serverDestinations is labelled with the 'lobby' text, so the summary row
    // still has a name next to the address.
    const destinationLabel = (id: string) => t(serverDestinations.find((row) => row.id === id)?.label ?? 'lobby')

    return () => {
      // Undefined when there is nothing to describe; the subtitle, the summary and the release row
      // each check it before reading its fields.
      const context = m.launchContext.value
      // Undefined and 0 mean different things. At 0 the head shows "0%" and the bar has width 0%;
      // at undefined the head shows an hourglass and the bar is striped, with no aria-valuenow.
      // Test against undefined, as a plain truth test would make 0 look indeterminate.
      const percent = m.percent.value
      const phaseText = t(m.phase.value)
      const metrics = sceneMetrics(m.progress.value)
      // Runs parallel to sceneSteps and is read by the same index. In 'preparing' it holds
      // complete, complete, active, pending, so only the third item gets aria-current.
      const states = stepStates(m.phase.value)
      return h('section', { class: 'tv-scene', 'aria-labelledby': 'tavrin-scene-title' }, [
        art(),
        h('div', { class: 'tv-scene__body' }, [
          h('header', { class: 'tv-scene__header' }, [
            h('span', { class: 'tv-scene__eyebrow' }, t('tavrinWorld')),
            h('div', { class: 'tv-scene__controls' }, [
              cancelButton(),
              h(
                VBtn,
                {
                  class: 'tv-scene__minimize',
                  variant: 'text',
                  prependIcon: 'expand_more',
                  // Only tells the parent. Hiding the scene is the listener's work, and the
                  // running operation is not touched from here.
                  onClick: () => emit('minimize'),
                },
                () => design('minimizeOperation'),
              ),
            ]),
          ]),
          m.launchCancelRequested.value
            ? h(
                'p',
                { class: 'tv-scene__cancel-status', role: 'status', 'aria-live': 'polite' },
                t(m.launchCancelling.value ? 'syncCancelling' : 'syncFinishingWithoutLaunch'),
              )
            : null,
          h(
            'h1',
            { id: 'tavrin-scene-title', class: 'tv-scene__title' },
            design(launching.value ? 'launchSceneTitle' : 'downloadSceneTitle'),
          ),
          context
            ? h(
                'p',
                { class: 'tv-scene__context' },
                t(context.preset) + (context.minecraft ? ` · Minecraft ${context.minecraft}` : ''),
              )
            : null,
          h('p', { class: 'tv-scene__hint' }, design(launching.value ? 'launchSceneHint' : 'downloadSceneHint')),
          h(
            'ol',
            { class: 'tv-scene__steps', 'aria-label': design('operationTitle') },
            sceneSteps.map((step, i) =>
              h(
                'li',
                {
                  class: ['tv-scene__step', `tv-scene__step--${states[i]}`],
                  'data-step': step,
                  'aria-current': states[i] === 'active' ? 'step' : undefined,
                },
                [h(VIcon, { icon: stepIcons[states[i] ?? 'pending'], size: 'small' }), h('span', null, t(step))],
              ),
            ),
          ),
          h('div', { class: 'tv-scene__progress-head' }, [
            percent !== undefined
              ? h('strong', { class: 'tv-scene__percent' }, `${percent}%`)
              : h(VIcon, { icon: 'hourglass_top' }),
            h('span', { class: 'tv-scene__phase', role: 'status' }, phaseText),
          ]),
          h(
            'div',
            {
              class: ['tv-scene__bar', percent === undefined && 'tv-scene__bar--indeterminate'],
              role: 'progressbar',
              'aria-label': phaseText,
              'aria-valuemin': 0,
              'aria-valuemax': 100,
              'aria-valuenow': percent,
            },
            [
              h('span', {
                class: ['tv-scene__fill', percent === undefined && 'tv-stripes'],
                style: percent === undefined ? undefined : { width: `${percent}%` },
              }),
            ],
          ),
          downloading.value
            ? h('div', { class: 'tv-scene__metrics' }, [
                metric('description', metrics.data, design('downloadedFiles'), 'data'),
                metric('speed', metrics.speed, design('downloadSpeed'), 'speed'),
                metric('checklist', metrics.files, t('files'), 'files'),
              ])
            : null,
          h(
            'p',
            { class: 'tv-scene__disclaimer' },
            design(downloading.value ? 'downloadPercentHint' : 'launchReadinessHint'),
          ),
          context
            ? h('dl', { class: 'tv-scene__summary' }, [
                h('dt', null, t('chooseBuild')),
                h('dd', null, t(context.preset)),
                h('dt', null, t('nickname')),
                h('dd', null, context.nickname),
                h('dt', null, t('servers')),
                h('dd', null, `${destinationLabel(context.destination)} · ${context.address}`),
              ])
            : null,
          h('details', { class: 'tv-scene__details' }, [
            h('summary', null, design('details')),
            h('p', null, phaseText),
            context ? h('dl', null, [h('dt', null, t('release')), h('dd', null, context.releaseId || '—')]) : null,
          ]),
        ]),
      ])
    }
  },
})
