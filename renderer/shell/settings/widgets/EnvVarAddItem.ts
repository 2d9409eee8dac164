// The row that adds one environment variable. A name the environment could not hold as shown is
// refused: the field is in error and confirming is disabled.
import { computed, defineComponent, h, ref, withDirectives } from 'vue'
import { VBtn, VTextField } from 'vuetify/components'
import { rendererT } from '../../i18n/rendererI18n'
import { vSharedTooltip } from '../../tooltip/sharedTooltip'
import { isValidEnvVarName } from './envVarName'

/**
 * The row holds the name and value as a draft until it is confirmed. "add" carries both as two
 * arguments and "clear" reports a cancel; storing the variable or hiding the row is left to the
 * owner.
 */
export const EnvVarAddItem = defineComponent({
  name: 'EnvVarAddItem',
  emits: ['clear', 'add'],
  setup(_props, { emit }) {
    const name = ref('')
    const value = ref('')
    // The field shows its error only once the name is not empty, so an untouched row is not red,
    // while the confirm button follows this value alone.
    const valid = computed(() => isValidEnvVarName(name.value))
    const reset = () => {
      name.value = ''
      value.value = ''
    }
    // Enter reaches this without passing the disabled button, so validity is checked again here.
    // The value is not checked and may be empty. The draft is cleared only after it has been
    // emitted, leaving the row ready for another variable.
    const submit = () => {
      if (!valid.value) return
      emit('add', name.value, value.value)
      reset()
    }
    // Both fields share this handler, so Enter confirms from either one.
    const onKeydown = (event: KeyboardEvent) => {
      if (event.key === 'Enter') submit()
    }
    return () =>
      h('div', { class: 'env-var-add d-flex align-center ga-2' }, [
        h(VTextField, {
          class: 'env-var-add-name',
          modelValue: name.value,
          'onUpdate:modelValue': (v: string) => {
            // A null or undefined update is stored as empty text, so the name check is given a
            // string.
            name.value = v ?? ''
          },
          autofocus: true,
          label: rendererT('instance.envVarKey'),
          placeholder: rendererT('instance.envVarKeyPlaceholder'),
          prependInnerIcon: 'key',
          error: name.value !== '' && !valid.value,
          density: 'compact',
          hideDetails: true,
          onKeydown,
        }),
        h('span', '='),
        h(VTextField, {
          class: 'env-var-add-value',
          modelValue: value.value,
          'onUpdate:modelValue': (v: string) => {
            value.value = v ?? ''
          },
          label: rendererT('instance.envVarValue'),
          placeholder: rendererT('instance.envVarValuePlaceholder'),
          density: 'compact',
          hideDetails: true,
          onKeydown,
        }),
        withDirectives(
          h(VBtn, {
            class: 'env-var-add-cancel',
            icon: 'close',
            variant: 'text',
            size: 'small',
            // The draft is dropped before the owner is told, so a row that stays mounted does not
            // keep the cancelled text.
            onClick: () => {
              reset()
              emit('clear')
            },
          }),
          [[vSharedTooltip, rendererT('shared.cancel')]],
        ),
        withDirectives(
          h(VBtn, {
            class: 'env-var-add-confirm',
            icon: 'check',
            color: 'accent',
            variant: 'text',
            size: 'small',
            disabled: !valid.value,
            onClick: submit,
          }),
          [[vSharedTooltip, rendererT('shared.add')]],
        ),
      ])
  },
})
