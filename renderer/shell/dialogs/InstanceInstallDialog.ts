// The "instance-install" dialog: what a plan adds, replaces and disables in the selected instance;
// Install applies it and closes, Cancel changes nothing. A failed install goes to the page's error
// handlers (the model that made the plan takes it by its id), else it is one error notification.
import { defineComponent, h, shallowRef } from 'vue'
import {
  VBtn,
  VCard,
  VCardActions,
  VCardText,
  VCardTitle,
  VDialog,
  VList,
  VListItem,
  VListSubheader,
} from 'vuetify/components'
import { ExceptionHandlersKey } from '../boot/exceptionHandlers'
import { useDialog } from '../dialog/dialogModel'
import { rendererT } from '../i18n/rendererI18n'
import { InstanceKey } from '../instance/instanceFiles'
import { INSTANCE_INSTALL_DIALOG, type InstanceUpdatePlan } from '../market/checkedMod'
import { type InstanceFilesCalls, installPlan, type PlanPreview, previewPlan } from '../market/instanceInstallPlan'
import { useNotifier } from '../notify/notifier'
import { injection, useService } from '../services/serviceProxy'

const fileName = (path: string) => path.slice(path.lastIndexOf('/') + 1)

export default defineComponent({
  name: 'InstanceInstallDialog',
  setup() {
    const instance = injection(InstanceKey)
    const service = useService<InstanceFilesCalls>('InstanceInstallService') as unknown as InstanceFilesCalls
    const handlers = injection(ExceptionHandlersKey)
    const { notify } = useNotifier()
    const preview = shallowRef<PlanPreview>()
    const { isShown, parameter, hide } = useDialog<InstanceUpdatePlan>(INSTANCE_INSTALL_DIALOG, (plan) => {
      preview.value = undefined
      if (!plan) return
      previewPlan(service, instance.path.value, plan)
        .then((value) => {
          preview.value = value
        })
        .catch((e: unknown) => console.warn('Cannot preview the instance install:', e))
    })
    const install = () => {
      const plan = parameter.value
      hide()
      if (!plan) return
      installPlan(service, instance.path.value, plan).catch((e: unknown) => {
        if (handlers.errorHandlers.some((take) => take(e))) return
        notify({ level: 'error', title: rendererT('instanceInstall.failed'), body: (e as Error).message })
      })
    }
    const section = (title: string, names: string[]) =>
      names.length === 0
        ? []
        : [h(VListSubheader, () => title), ...names.map((name) => h(VListItem, { title: name, density: 'compact' }))]
    return () =>
      h(
        VDialog,
        { modelValue: isShown.value, width: 560, 'onUpdate:modelValue': (shown: boolean) => !shown && hide() },
        () =>
          h(VCard, { class: 'instance-install' }, () => [
            h(VCardTitle, () => rendererT('instanceInstall.title')),
            h(VCardText, () =>
              h(VList, () => [
                ...section(
                  rendererT('instanceInstall.added'),
                  (preview.value?.added ?? []).map((f) => fileName(f.path)),
                ),
                ...section(
                  rendererT('instanceInstall.replaced'),
                  (preview.value?.replaced ?? []).map(([a, b]) => `${fileName(a.path)} → ${fileName(b.path)}`),
                ),
                ...section(
                  rendererT('instanceInstall.disabled'),
                  (preview.value?.disabled ?? []).map((f) => fileName(f.path)),
                ),
              ]),
            ),
            h(VCardActions, () => [
              h(VBtn, { class: 'instance-install-cancel ml-auto', onClick: hide }, () => rendererT('shared.cancel')),
              h(VBtn, { class: 'instance-install-accept', color: 'primary', onClick: install }, () =>
                rendererT('instanceInstall.install'),
              ),
            ]),
          ]),
      )
  },
})
