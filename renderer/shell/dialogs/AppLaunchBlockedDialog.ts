// The "launch-blocked" dialog: why a launch could not start, the details of an unexpected failure
// and the support-report card.
import { defineComponent, h } from 'vue'
import { VAlert, VBtn, VCard, VCardActions, VDialog, VDivider, VTextarea } from 'vuetify/components'
import { useDialog } from '../dialog/dialogModel'
import { rendererT } from '../i18n/rendererI18n'
import { injection } from '../services/serviceProxy'
import { FeedbackCard } from './launchBlocked/FeedbackCard'
import { LaunchBlockedKey } from './launchBlocked/launchBlockedState'

export default defineComponent({
  name: 'AppLaunchBlockedDialog',
  setup() {
    const { title, description, unexpected, details } = injection(LaunchBlockedKey)
    const { isShown, hide } = useDialog('launch-blocked')
    return () =>
      h(VDialog, { modelValue: isShown.value, persistent: true, width: 640 }, () =>
        h(VCard, { class: 'app-launch-blocked' }, () => [
          h(
            VAlert,
            { type: 'error', prominent: true, border: 'start', variant: 'tonal', class: 'ma-4' },
            {
              title: () => h('span', { class: 'launch-blocked-title' }, title.value),
              default: () => [
                // The tables' highlight markup; every value in it was escaped before insertion.
                h('div', { class: 'launch-blocked-description', innerHTML: description.value }),
                details.value
                  ? h(VTextarea, {
                      class: 'launch-blocked-details mt-2',
                      modelValue: details.value,
                      readonly: true,
                      hideDetails: true,
                      rows: 6,
                    })
                  : null,
                unexpected.value
                  ? h('p', { class: 'launch-blocked-unexpected mt-2' }, rendererT('launchBlocked.unexpectedText'))
                  : null,
                h(FeedbackCard, { icon: false, class: 'mt-3' }),
              ],
            },
          ),
          h(VDivider),
          h(VCardActions, () =>
            h(VBtn, { class: 'launch-blocked-ok ml-auto', onClick: () => hide() }, () => rendererT('shared.ok')),
          ),
        ]),
      )
  },
})
