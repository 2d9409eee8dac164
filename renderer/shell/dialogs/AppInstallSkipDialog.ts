// The "InstanceInstallSkipDialog" dialog: files whose downloads keep mismatching the install plan;
// Skip resumes the install accepting them as they are (a failure of that resume is notified),
// Ignore only closes.
import { defineComponent, h, inject } from 'vue'
import {
  VAlert,
  VBtn,
  VCard,
  VCardActions,
  VCardTitle,
  VDialog,
  VList,
  VListItem,
  VListItemSubtitle,
  VListItemTitle,
  VSpacer,
} from 'vuetify/components'
import { useDialog } from '../dialog/dialogModel'
import { dialogBinding } from './dialogBinding'
import { rendererT } from '../i18n/rendererI18n'
import { InstanceFilesKey, InstanceKey } from '../instance/instanceFiles'
import { reasonOf } from '../instance/PendingInstallOffer'
import { NotifierQueueKey, useNotifier } from '../notify/notifier'
import { injection } from '../services/serviceProxy'
import { instanceFileChecksumOverride } from './installSkip/instanceFileChecksumOverride'

export default defineComponent({
  name: 'AppInstallSkipDialog',
  setup() {
    const dialog = useDialog('InstanceInstallSkipDialog')
    const { hide } = dialog
    const files = injection(InstanceFilesKey)
    const instance = injection(InstanceKey)
    const queue = inject(NotifierQueueKey, undefined)
    const notifier = queue ? useNotifier(queue) : undefined

    const skip = () => {
      const blocking = files.blockingFiles.value
      if (blocking) {
        const overrides = blocking.map(instanceFileChecksumOverride)
        files.resetChecksumError()
        files.resumeInstall(instance.path.value, overrides).catch((e: unknown) => {
          const reason = reasonOf(e)
          if (notifier) notifier.notify({ level: 'error', title: rendererT('instanceInstallSkip.failed', { reason }) })
          else console.error(`The install resume after Skip failed: ${reason}`)
        })
      }
      hide()
    }

    return () =>
      h(VDialog, dialogBinding(dialog, 640), () =>
        h(VCard, { class: 'app-install-skip' }, () => [
          h(VCardTitle, () => rendererT('instanceInstallSkip.title')),
          h(
            VAlert,
            { type: 'warning', icon: 'warning', variant: 'tonal', class: 'mx-4', style: { whiteSpace: 'pre-line' } },
            () => rendererT('instanceInstallSkip.warning'),
          ),
          h(VList, { class: 'install-skip-files' }, () =>
            (files.blockingFiles.value ?? []).map((entry) =>
              h(VListItem, { key: entry.file.path, class: 'install-skip-file' }, () => [
                h(VListItemTitle, { class: 'text-wrap' }, () => entry.file.path),
                h(VListItemSubtitle, { class: 'text-wrap' }, () =>
                  rendererT('errors.ChecksumNotMatchError', { expect: entry.expect, actual: entry.actual }),
                ),
              ]),
            ),
          ),
          h(VCardActions, () => [
            h(
              VBtn,
              { class: 'install-skip-ignore', prependIcon: 'refresh', variant: 'text', onClick: () => hide() },
              () => rendererT('instanceInstallSkip.ignore'),
            ),
            h(VSpacer),
            h(VBtn, { class: 'install-skip-skip', prependIcon: 'check', color: 'primary', onClick: skip }, () =>
              rendererT('instanceInstallSkip.skip'),
            ),
          ]),
        ]),
      )
  },
})
