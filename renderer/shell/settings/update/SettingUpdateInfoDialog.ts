// The "update-info" dialog: the newer release's name, date and cleaned notes, with the download
// or install button; a build that cannot update itself points to the website instead.
import { computed, defineComponent, h } from 'vue'
import {
  VAlert,
  VBtn,
  VCard,
  VCardActions,
  VCardText,
  VCardTitle,
  VDialog,
  VProgressCircular,
} from 'vuetify/components'
import { useDialog } from '../../dialog/dialogModel'
import { rendererT } from '../../i18n/rendererI18n'
import { EnvironmentKey } from '../../models/modelKeys'
import { UpdateSettingsKey } from '../../models/settingsModel'
import { getLocalDateString } from '../../notify/dateString'
import { injection } from '../../services/serviceProxy'
import { openInBrowser, productLinks } from '../productLinks'
import { cleanNotesHtml, notesHtml } from './releaseNotes'
import { isAppxEnvironment, UPDATE_INFO_DIALOG } from './updateKind'

/** The fields of the synced update information that the dialog shows. */
interface ReleaseNotesRecord {
  name?: string
  date?: string
  body?: string
  operation?: string
}

export const SettingUpdateInfoDialog = defineComponent({
  name: 'SettingUpdateInfoDialog',
  setup() {
    const update = injection(UpdateSettingsKey)
    const environment = injection(EnvironmentKey)
    const { isShown } = useDialog(UPDATE_INFO_DIALOG)
    const info = computed(() => update.updateInfo.value as ReleaseNotesRecord | null | undefined)
    const isAppx = computed(() => isAppxEnvironment(environment.value))
    const isManual = computed(() => info.value?.operation === 'manual')
    const html = computed(() => cleanNotesHtml(notesHtml(info.value?.operation, info.value?.body)))

    const actions = () => [
      h(
        VBtn,
        {
          class: 'update-website',
          variant: 'text',
          prependIcon: 'web',
          onClick: () => openInBrowser(productLinks.website),
        },
        () => rendererT('setting.officialWebsite'),
      ),
      h(
        VBtn,
        {
          class: 'update-releases',
          variant: 'text',
          prependIcon: 'signpost',
          onClick: () => openInBrowser(productLinks.releases),
        },
        () => rendererT('setting.githubRelease'),
      ),
      isManual.value
        ? null
        : update.updateStatus.value === 'pending'
          ? h(
              VBtn,
              {
                class: 'update-download ml-auto',
                variant: 'text',
                color: 'accent',
                prependIcon: 'cloud_download',
                loading: update.downloadingUpdate.value,
                disabled: update.downloadingUpdate.value,
                onClick: () => void update.downloadUpdate(),
              },
              () => rendererT('launcherUpdate.updateToThisVersion'),
            )
          : h(
              VBtn,
              {
                class: 'update-install ml-auto',
                color: 'accent',
                prependIcon: 'refresh',
                loading: update.installing.value,
                onClick: () => void update.quitAndInstall(),
              },
              () => rendererT('launcherUpdate.installAndQuit'),
            ),
    ]

    const withInfo = () => {
      const record = info.value
      if (!record) return null
      return h(
        VCard,
        { class: 'update-info', variant: 'outlined', style: { maxHeight: '90vh', overflowY: 'auto' } },
        () => [
          isAppx.value
            ? h(VAlert, { class: 'update-appx-hint', type: 'warning', variant: 'tonal', density: 'compact' }, () =>
                rendererT('setting.appxUpdateHint'),
              )
            : null,
          h(VCardTitle, { class: 'update-info-name' }, () => record.name),
          h('div', { class: 'update-info-date px-4 text-medium-emphasis' }, getLocalDateString(record.date ?? '')),
          h(VCardText, () => h('div', { class: 'update-notes markdown-body', innerHTML: html.value })),
          isManual.value
            ? h(VAlert, { class: 'update-manual-hint', type: 'warning', variant: 'tonal', density: 'compact' }, () =>
                rendererT('setting.maunalUpdateHint'),
              )
            : null,
          h(VCardActions, actions),
        ],
      )
    }

    const withoutInfo = () =>
      h(
        VCard,
        { class: 'update-info-none pa-6 text-center', onClick: () => openInBrowser(productLinks.releases) },
        () =>
          update.checkingUpdate.value
            ? h(VProgressCircular, { indeterminate: true })
            : h('h3', rendererT('launcherUpdate.noUpdateAvailable')),
      )

    return () =>
      h(
        VDialog,
        {
          modelValue: isShown.value,
          'onUpdate:modelValue': (shown: boolean) => {
            isShown.value = shown
          },
          width: 800,
        },
        () => (info.value ? withInfo() : withoutInfo()),
      )
  },
})
