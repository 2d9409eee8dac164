// The migration window's one view: the phase, the bar, sizes, the entry being moved and its speed,
// or the failure once one is reported. The close control hides the window; the move goes on.
import { computed, defineComponent, h, onMounted, ref } from 'vue'
import { rendererT } from '../shell/i18n/rendererI18n'
import { getExpectedSize } from '../shell/util/getExpectedSize'
import { basename } from '../shell/util/basename'
import {
  errorText,
  headlineKey,
  type MigrationProgress,
  percentOf,
  phaseOf,
  rootName,
  SpeedSampler,
  sizesText,
} from './migrationModel'

/**
 * The never payload lets each listener declare its own payload type, so the compiler does not
 * check that type against the event name.
 */
export interface MigrationBridge {
  migration: {
    on(event: 'progress' | 'error', listener: (payload: never) => void): void
    getProgress(): Promise<MigrationProgress>
  }
  windowController: { hide(): Promise<unknown> }
}

/**
 * Bridge and clock come in as arguments, so the view can run against substitutes; now must return
 * milliseconds, as Date.now does.
 */
export function createMigrationView(bridge: MigrationBridge, now: () => number = Date.now) {
  return defineComponent({
    name: 'MigrationView',
    setup() {
      const t = rendererT
      // Stays undefined until the first answer or event. The model helpers accept that, and the
      // template falls back to empty paths and a dash.
      const progress = ref<MigrationProgress>()
      const error = ref<unknown>()
      const errorFile = ref('')
      // A plain object that Vue does not track, which is why its result is copied into the speed
      // ref after each sample.
      const sampler = new SpeedSampler()
      const speed = ref(0)
      const phase = computed(() => phaseOf(progress.value))
      const scanning = computed(() => phase.value === 'scanning')
      const done = computed(() => phase.value === 'done')
      const percent = computed(() => percentOf(progress.value))

      onMounted(() => {
        // Fills the page with the current state without waiting for the next event. This record is
        // not sampled, so the speed starts from progress events alone.
        void bridge.migration.getProgress().then((p) => {
          progress.value = p
        })
        bridge.migration.on('progress', (p: MigrationProgress) => {
          progress.value = p
          // Samples carry the running total, not a difference, with the time the event arrived
          // here. The sampler may leave its speed unchanged when events come close together.
          sampler.sample(p.copiedBytes, now())
          speed.value = sampler.speed
        })
        // Nothing clears the error again, so later progress events still update the refs but no
        // longer bring the bar back.
        bridge.migration.on('error', (e: { file: string; error: unknown }) => {
          errorFile.value = e.file
          error.value = e.error
        })
      })

      // A function rather than a shared constant, since each render needs fresh vnodes. Both the
      // failure view and the progress view use it, so the window can be hidden in either.
      const titleBar = () =>
        h('header', { class: 'title-bar' }, [
          h('span', { class: 'ui-icon' }, 'sync_alt'),
          h('span', { class: 'title' }, t('migrationWindow.title')),
          h('button', { class: 'close', onClick: () => void bridge.windowController.hide() }, 'close'),
        ])
      const chip = (path: string) => h('span', { class: 'ui-chip', title: path }, rootName(path))

      // The refs read in here are tracked on each run, so any change to them renders the view
      // again.
      return () => {
        if (error.value !== undefined) {
          return h('main', { class: 'migration error-view' }, [
            titleBar(),
            h('span', { class: 'ui-icon text-error' }, 'error_outline'),
            h('h1', t('migrationWindow.error')),
            h('span', { class: 'ui-chip', title: errorFile.value }, basename(errorFile.value)),
            h('pre', { class: 'error-text' }, errorText(error.value)),
          ])
        }
        const p = progress.value
        // The bar takes the exact percentage while the label is rounded down: at 99.9 the bar is
        // 99.9% wide and the text says 99%, so 100% shows only once it is reached. While scanning
        // there is no percentage to show, and the bar gets a fixed width of 30%.
        const rows = [
          titleBar(),
          h(
            'span',
            { class: ['ui-icon', done.value ? 'text-success' : 'text-primary'] },
            done.value ? 'check_circle' : 'drive_file_move',
          ),
          h('h1', { class: 'headline' }, t(headlineKey(p))),
          h('div', { class: 'roots' }, [
            chip(p?.from ?? ''),
            h('span', { class: 'ui-icon' }, 'arrow_forward'),
            chip(p?.to ?? ''),
          ]),
          h(
            'div',
            {
              class: ['ui-progress', scanning.value && 'ui-progress--indeterminate'],
              role: 'progressbar',
              style: { height: '8px' },
            },
            [h('div', { class: 'ui-progress__bar', style: { width: `${scanning.value ? 30 : percent.value}%` } })],
          ),
          h('div', { class: 'under-bar' }, [
            h(
              'span',
              { class: 'percent' },
              scanning.value ? t('migrationWindow.scanning') : `${Math.floor(percent.value)}%`,
            ),
            scanning.value ? null : h('span', { class: 'sizes' }, sizesText(p, t('migrationWindow.files'))),
          ]),
        ]
        // Once done, the current entry and the warning are left out. Before that, the speed
        // appears only outside scanning and once the sampler has a rate above zero.
        if (!done.value) {
          rows.push(
            h('div', { class: 'current' }, [
              h('span', { class: 'ui-icon' }, scanning.value ? 'search' : 'description'),
              h('span', { class: 'entry' }, p?.file ? basename(p.file) : '—'),
              !scanning.value && speed.value > 0
                ? h('span', { class: 'speed' }, `${getExpectedSize(speed.value)}/s`)
                : null,
            ]),
            h('div', { class: 'warning' }, [h('span', { class: 'ui-icon' }, 'warning'), t('migrationWindow.warning')]),
          )
        }
        return h('main', { class: 'migration' }, rows)
      }
    },
  })
}
