// The operation's details: its status and counters, or the failure text to read and copy.
import { computed, defineComponent, h } from 'vue'
import { VBtn, VCard, VCardActions, VCardText, VCardTitle, VDialog } from 'vuetify/components'
import { designText } from '../i18n/textTables'
import { TavrinCloseButton } from '../music/TavrinCloseButton'
import { currentStatus, useShellModel } from './shellModel'
import { progressDetails } from './shellTexts'

export const TavrinDetailsDialog = defineComponent({
  name: 'TavrinDetailsDialog',
  props: { modelValue: { type: Boolean, default: false } },
  emits: ['update:modelValue'],
  setup(props, { emit }) {
    const m = useShellModel()
    const { t } = m
    const close = () => emit('update:modelValue', false)
    const heading = computed(() => (m.error.value ? t('actionFailed') : designText(m.locale.value, 'operationTitle')))
    const body = () => {
      if (m.error.value) return [h('pre', { class: 'tv-details__error' }, m.error.value)]
      const details = progressDetails(m.progress.value, t)
      return [
        h('p', { class: 'tv-details__status' }, currentStatus(m)),
        h('p', { class: 'tv-details__progress' }, details || designText(m.locale.value, 'unknownProgress')),
      ]
    }
    return () =>
      h(
        VDialog,
        {
          modelValue: props.modelValue,
          'onUpdate:modelValue': (open: boolean) => emit('update:modelValue', open),
          maxWidth: 560,
          'aria-label': heading.value,
        },
        () =>
          h(VCard, { class: 'tv-details' }, () => [
            h(VCardTitle, { class: 'tv-details__title' }, () => [
              h('span', null, heading.value),
              h(TavrinCloseButton, { label: t('close'), onClick: close }),
            ]),
            h(VCardText, null, body),
            h(VCardActions, null, () => h(VBtn, { class: 'tv-details__close', onClick: close }, () => t('close'))),
          ]),
      )
  },
})
