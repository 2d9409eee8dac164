// The "Update" card: the launcher's version, the newer one when known, and the button that opens
// the release-notes dialog, which downloads or installs.
import { computed, defineComponent, h, withDirectives } from 'vue'
import { VBtn, VChip } from 'vuetify/components'
import { useDialog } from '../../dialog/dialogModel'
import { rendererT } from '../../i18n/rendererI18n'
import { UpdateSettingsKey } from '../../models/settingsModel'
import { injection } from '../../services/serviceProxy'
import { vSharedTooltip } from '../../tooltip/sharedTooltip'
import { SettingCard } from '../widgets/SettingCard'
import { SettingItem } from '../widgets/SettingItem'
import { checkFailureKey, UPDATE_INFO_DIALOG, updateButtonKey } from './updateKind'

export const SettingUpdate = defineComponent({
  name: 'SettingUpdate',
  setup() {
    const update = injection(UpdateSettingsKey)
    const { show } = useDialog(UPDATE_INFO_DIALOG)
    const status = computed(() => update.updateStatus.value ?? 'none')
    const hasUpdate = computed(() => status.value !== 'none' && update.updateInfo.value?.newUpdate === true)
    // a check that could not tell says so, never "up to date"
    const failed = computed(() => (hasUpdate.value ? '' : update.checkFailure.value))
    return () =>
      h(SettingCard, { class: 'setting-update', title: rendererT('setting.update'), icon: 'rocket_launch' }, () =>
        h(
          SettingItem,
          { title: rendererT('setting.latestVersion') },
          {
            preaction: () =>
              withDirectives(
                h(VBtn, {
                  class: 'setting-update-check',
                  icon: 'refresh',
                  variant: 'text',
                  loading: update.checkingUpdate.value,
                  onClick: () => void update.checkUpdate(),
                }),
                [[vSharedTooltip, rendererT('setting.checkUpdate')]],
              ),
            subtitle: () => [
              h(
                'span',
                {
                  class: [
                    'setting-update-version',
                    hasUpdate.value ? 'text-accent' : failed.value ? '' : 'text-success',
                  ],
                },
                ` v${update.version.value} ${hasUpdate.value && update.updateInfo.value ? `-> ${update.updateInfo.value.name}` : ''}`.trimEnd(),
              ),
              hasUpdate.value
                ? h(VChip, { class: 'setting-update-new ml-2', size: 'x-small', color: 'accent' }, () =>
                    rendererT('setting.newUpdate'),
                  )
                : null,
              failed.value
                ? h(VChip, { class: 'setting-update-failed ml-2', size: 'x-small', color: 'error' }, () =>
                    rendererT(
                      failed.value === 'source-build' ? 'setting.updateNotChecked' : 'setting.updateCheckFailed',
                    ),
                  )
                : null,
              failed.value
                ? h('div', { class: 'setting-update-failure text-error' }, rendererT(checkFailureKey(failed.value)))
                : null,
            ],
            action: () =>
              failed.value
                ? h(
                    VBtn,
                    {
                      class: 'setting-update-action',
                      size: 'small',
                      variant: 'outlined',
                      loading: update.checkingUpdate.value,
                      prependIcon: 'refresh',
                      onClick: () => void update.checkUpdate(),
                    },
                    () => rendererT('launcherUpdate.checkAgain'),
                  )
                : h(
                    VBtn,
                    {
                      class: 'setting-update-action',
                      size: 'small',
                      loading: update.checkingUpdate.value || update.installing.value,
                      disabled: status.value === 'none',
                      variant: status.value === 'none' ? 'outlined' : 'flat',
                      color: status.value === 'none' ? undefined : 'accent',
                      prependIcon: status.value === 'none' ? undefined : 'system_update',
                      onClick: () => show(),
                    },
                    () => rendererT(updateButtonKey(status.value)),
                  ),
          },
        ),
      )
  },
})
