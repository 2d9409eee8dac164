// The "modrinth-login" dialog: the browser opens for Modrinth; while the sign-in runs it waits,
// and Cancel (or closing) gives up the pending sign-in.
import { defineComponent, h, watch } from 'vue'
import { VBtn, VCard, VCardActions, VCardText, VCardTitle, VDialog, VProgressCircular } from 'vuetify/components'
import { useDialog } from '../dialog/dialogModel'
import { rendererT } from '../i18n/rendererI18n'
import { MODRINTH_LOGIN_DIALOG, type ModrinthAuthenticatedAPI } from '../market/modrinthAuthenticatedApi'
import { ModrinthAuthenticatedApiKey } from '../models/modelKeys'
import { injection } from '../services/serviceProxy'

export default defineComponent({
  name: 'ModrinthLoginDialog',
  setup() {
    const account = injection(ModrinthAuthenticatedApiKey) as unknown as ModrinthAuthenticatedAPI
    const { isShown, hide } = useDialog(MODRINTH_LOGIN_DIALOG)
    const cancel = () => {
      account.cancelLogin()
      hide()
    }
    // The sign-in the dialog started has ended (signed in or failed): nothing is left to wait for.
    watch(account.isValidatingUser, (validating, was) => {
      if (was && !validating) hide()
    })
    return () =>
      h(
        VDialog,
        {
          modelValue: isShown.value,
          width: 480,
          'onUpdate:modelValue': (shown: boolean) => {
            if (!shown) cancel()
          },
        },
        () =>
          h(VCard, { class: 'modrinth-login' }, () => [
            h(VCardTitle, () => rendererT('modrinthLogin.title')),
            h(VCardText, () =>
              account.isValidatingUser.value
                ? h('div', { class: 'modrinth-login-waiting d-flex align-center ga-3' }, [
                    h(VProgressCircular, { indeterminate: true, size: 24 }),
                    rendererT('modrinthLogin.waiting'),
                  ])
                : h('p', { class: 'modrinth-login-description' }, rendererT('modrinthLogin.description')),
            ),
            h(VCardActions, () => [
              h(VBtn, { class: 'modrinth-login-cancel ml-auto', onClick: cancel }, () => rendererT('shared.cancel')),
              account.isValidatingUser.value
                ? null
                : h(
                    VBtn,
                    { class: 'modrinth-login-accept', color: 'primary', onClick: () => account.acceptSignal() },
                    () => rendererT('modrinthLogin.signIn'),
                  ),
            ]),
          ]),
      )
  },
})
