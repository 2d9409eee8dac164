// The Java memory widget: the system memory caption and bar, and in manual mode the minimum and
// maximum sliders, fields and presets. It stores nothing; the owner writes what it emits.
import { computed, defineComponent, h, onMounted, onUnmounted, type PropType, ref, watch } from 'vue'
import { VBtn, VIcon, VProgressLinear, VSlider, VTextField } from 'vuetify/components'
import { rendererT } from '../../i18n/rendererI18n'
import { useService } from '../../services/serviceProxy'
import { getExpectedSize } from '../../util/getExpectedSize'
import {
  type AssignMemory,
  BYTES_PER_MB,
  clampMax,
  clampMin,
  effectiveMax,
  effectiveMin,
  formatMb,
  LOWEST_MAX,
  LOWEST_MIN,
  MEMORY_POLL_MS,
  MEMORY_STEP,
  maxSelectableMb,
  memoryBar,
  memoryPresets,
  NARROWEST_RANGE_PERCENT,
  showRange,
  systemMemoryMb,
} from './javaMemory'

/**
 * Both figures are in bytes, while the limits the widget shows and emits are in MB.
 */
interface MemoryStatusCalls {
  getMemoryStatus(): Promise<{ total: number; free: number }>
}

/**
 * A limit is a string while it holds text as typed, which need not be a number.
 */
type MemoryValue = number | string

/**
 * `min` and `max` come in as the owner has them and are turned into effective numbers for the bar
 * and sliders; changes go out as events and show once the props return. With `preserveInput` the
 * fields pass text through untouched, and the owner reports a refusal through `minError` and
 * `maxError`.
 */
export const SettingJavaMemory = defineComponent({
  name: 'SettingJavaMemory',
  props: {
    assignMemory: { type: [Boolean, String] as PropType<AssignMemory>, default: false },
    preserveInput: { type: Boolean, default: false },
    min: { type: [Number, String] as PropType<MemoryValue>, default: undefined },
    max: { type: [Number, String] as PropType<MemoryValue>, default: undefined },
    /** Why the typed minimum or maximum was refused, shown at that field; "" while both stand. */
    minError: { type: String, default: '' },
    maxError: { type: String, default: '' },
  },
  emits: ['update:min', 'update:max', 'update:memoryLimit'],
  setup(props, { emit }) {
    const base = useService<MemoryStatusCalls>('BaseService')
    // Zero means that no status has arrived yet; until then the range on the bar is not drawn and
    // no memory limit is emitted.
    const total = ref(0)
    const free = ref(0)
    const poll = async () => {
      const status = await base.getMemoryStatus()
      total.value = status.total
      free.value = status.free
    }
    let timer: ReturnType<typeof setInterval> | undefined
    // The first poll runs at once, so the figures do not wait a whole interval. The timer is kept
    // so that unmounting can stop it.
    onMounted(() => {
      void poll()
      timer = setInterval(() => void poll(), MEMORY_POLL_MS)
    })
    onUnmounted(() => clearInterval(timer))
    // A watcher fires on change only, so polls that report the same total do not emit the limit
    // again.
    watch(total, (value) => {
      if (value > 0) emit('update:memoryLimit', systemMemoryMb(value))
    })

    const effMax = computed(() => effectiveMax(props.max, total.value))
    // The effective minimum is worked out from the maximum as well, since it depends on the room
    // the maximum leaves.
    const effMin = computed(() => effectiveMin(props.min, props.max, total.value))
    const ranged = computed(() => showRange(props.assignMemory, props.preserveInput, props.min, props.max, total.value))
    const presets = computed(() => memoryPresets(total.value))
    const bar = computed(() => memoryBar(total.value, free.value, effMin.value, effMax.value))

    // Each setter clamps against the other limit's effective value. When the clamp gives undefined
    // nothing is emitted and the owner's value stands.
    const setMin = (v: unknown) => {
      const t = clampMin(v, effMax.value)
      if (t !== undefined) emit('update:min', t)
    }
    const setMax = (v: unknown) => {
      const t = clampMax(v, effMin.value, total.value)
      if (t !== undefined) emit('update:max', t)
    }
    // Fields can deliver strings, so "2048" becomes 2048 before clamping; other types pass
    // unchanged, and text without leading digits becomes NaN.
    const read = (v: unknown) => (typeof v === 'string' ? Number.parseInt(v, 10) : v)
    // When input is preserved the raw value goes out unparsed and unclamped, with null or
    // undefined as empty text, so that half-typed numbers are not rewritten under the cursor.
    const onMinInput = (v: unknown) => (props.preserveInput ? emit('update:min', v ?? '') : setMin(read(v)))
    const onMaxInput = (v: unknown) => (props.preserveInput ? emit('update:max', v ?? '') : setMax(read(v)))

    // Keeps the minimum at least one step under the maximum when the props themselves arrive too
    // close, also on first render. Were MEMORY_STEP 512, a minimum of 4000 under a maximum of 4096
    // would be replaced by 3584, or by LOWEST_MIN if that is higher. Only the minimum moves.
    watch(
      () => [props.min, props.max, props.assignMemory, props.preserveInput] as const,
      ([min, max, mode, preserve]) => {
        // Typed text, unset limits and the modes other than manual are left as they are.
        if (preserve || mode !== true || typeof min !== 'number' || typeof max !== 'number') return
        if (min > max - MEMORY_STEP) emit('update:min', Math.max(LOWEST_MIN, max - MEMORY_STEP))
      },
      { immediate: true },
    )

    // The limits are multiplied up to bytes so that they share one formatter with the system
    // figures.
    const caption = () =>
      h('div', { class: 'setting-java-memory__caption d-flex align-center ga-2 text-body-2' }, [
        h(VIcon, { icon: 'memory', size: 'small' }),
        h(
          'span',
          { class: 'memory-system' },
          rendererT('java.systemMemory', {
            free: getExpectedSize(free.value, 'B'),
            total: getExpectedSize(total.value, 'B'),
          }),
        ),
        ranged.value
          ? h(
              'span',
              { class: 'memory-allocation' },
              `${rendererT('java.allocation')}: ${getExpectedSize(effMin.value * BYTES_PER_MB, 'B')} – ${getExpectedSize(effMax.value * BYTES_PER_MB, 'B')}`,
            )
          : null,
      ])

    // Start and end are percentages of the bar. The range is laid over the progress bar by
    // absolute position, which needs the relative wrapper, and its width has a floor so that a
    // tiny allocation stays visible.
    const memoryBarView = () =>
      h('div', { class: 'setting-java-memory__bar position-relative my-2' }, [
        h(VProgressLinear, { modelValue: bar.value.used, height: 8, rounded: true }),
        ranged.value && total.value > 0
          ? h('div', {
              class: 'memory-range',
              style: {
                position: 'absolute',
                top: 0,
                height: '8px',
                left: `${bar.value.start}%`,
                width: `${Math.max(NARROWEST_RANGE_PERCENT, bar.value.end - bar.value.start)}%`,
                background: 'rgb(var(--v-theme-accent))',
                opacity: 0.6,
              },
            })
          : null,
      ])

    // Preserved input needs a text field, because a number field reports unparsable text as empty.
    // A refusal widens the field from 10rem to 16rem to fit the message; otherwise the details
    // line is hidden.
    const field = (
      name: 'min' | 'max',
      shown: MemoryValue,
      low: number,
      high: number,
      onInput: (v: unknown) => void,
    ) => {
      const refused = name === 'min' ? props.minError : props.maxError
      return h(VTextField, {
        class: `memory-${name}-field`,
        modelValue: shown,
        type: props.preserveInput ? 'text' : 'number',
        inputmode: 'numeric',
        min: low,
        max: high,
        step: MEMORY_STEP,
        suffix: 'MB',
        density: 'compact',
        error: refused !== '',
        errorMessages: refused || undefined,
        hideDetails: refused === '',
        style: { maxWidth: refused ? '16rem' : '10rem' },
        'onUpdate:modelValue': onInput,
      })
    }

    // The sliders are given effective numbers and the clamping setters, even while the fields
    // beside them keep raw text.
    const slider = (name: 'min' | 'max', value: number, low: number, high: number, onInput: (v: number) => void) =>
      h(
        VSlider,
        {
          class: `memory-${name}-slider flex-grow-1`,
          modelValue: value,
          min: low,
          max: high,
          step: MEMORY_STEP,
          thumbLabel: true,
          hideDetails: true,
          'onUpdate:modelValue': onInput,
        },
        { 'thumb-label': ({ modelValue }: { modelValue: number }) => formatMb(modelValue) },
      )

    // The bounds keep the two sliders a step apart: with a step of 512 and an effective maximum of
    // 4096, the minimum could reach 3584. Math.max stops either bound from falling below its
    // lowest allowed value.
    const manualRows = () => {
      const minHigh = Math.max(LOWEST_MIN, effMax.value - MEMORY_STEP)
      const maxLow = Math.max(LOWEST_MAX, effMin.value + MEMORY_STEP)
      const maxHigh = maxSelectableMb(total.value)
      // Text such as "4096" still matches its preset after conversion, while an unset maximum
      // becomes NaN, which equals no preset, so none is highlighted.
      const typedMax = Number(props.max)
      return [
        h('div', { class: 'd-flex align-center ga-3' }, [
          h(VIcon, { icon: 'south', color: 'deep-orange' }),
          h('span', { style: { minWidth: '8rem' } }, rendererT('java.minMemory')),
          slider('min', effMin.value, LOWEST_MIN, minHigh, setMin),
          field('min', props.preserveInput ? (props.min ?? '') : effMin.value, LOWEST_MIN, minHigh, onMinInput),
        ]),
        h('div', { class: 'd-flex align-center ga-3' }, [
          h(VIcon, { icon: 'north', color: 'accent' }),
          h('span', { style: { minWidth: '8rem' } }, rendererT('java.maxMemory')),
          slider('max', effMax.value, maxLow, maxHigh, setMax),
          field('max', props.preserveInput ? (props.max ?? '') : effMax.value, maxLow, maxHigh, onMaxInput),
        ]),
        presets.value.length > 0
          ? h('div', { class: 'memory-presets d-flex align-center flex-wrap ga-2 mt-2' }, [
              h('span', rendererT('java.presets')),
              ...presets.value.map((preset) =>
                h(
                  VBtn,
                  {
                    class: 'memory-preset',
                    size: 'small',
                    variant: preset.value === typedMax ? 'tonal' : 'text',
                    color: preset.value === typedMax ? 'accent' : undefined,
                    // A preset goes through the same clamp as the slider, also when input is
                    // preserved, and leaves the minimum alone.
                    onClick: () => setMax(preset.value),
                  },
                  () => preset.text,
                ),
              ),
            ])
          : null,
      ]
    }

    // The rows need exactly true, since "auto" is truthy as well and gets just the hint; with
    // false, the caption and bar stand alone.
    return () =>
      h('div', { class: 'setting-java-memory' }, [
        caption(),
        memoryBarView(),
        ...(props.assignMemory === true ? manualRows() : []),
        props.assignMemory === 'auto'
          ? h('div', { class: 'memory-auto-hint d-flex align-center ga-2 text-body-2' }, [
              h(VIcon, { icon: 'smart_toy', size: 'small' }),
              rendererT('java.autoHint'),
            ])
          : null,
      ])
  },
})
