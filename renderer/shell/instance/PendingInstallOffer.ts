// The selected instance still has files its staged installs must place: the offer to resume them,
// and why the last resume failed. A checksum mismatch on the way opens the install-skip dialog.
import { computed, defineComponent, h, inject, ref } from 'vue'
import { VAlert, VBtn } from 'vuetify/components'
import { rendererT } from '../i18n/rendererI18n'
import { InstanceFilesKey, InstanceKey } from './instanceFiles'

export function reasonOf(e: unknown): string {
  return e instanceof Error ? e.message : typeof e === 'object' && e && 'message' in e ? String(e.message) : String(e)
}

export const PendingInstallOffer = defineComponent({
  name: 'PendingInstallOffer',
  setup() {
    // a frame shown without the instance models (its own tests) offers nothing
    const files = inject(InstanceFilesKey, undefined)
    const instance = inject(InstanceKey, undefined)
    const failure = ref('')
    const pending = computed(() => files?.instanceInstallStatus.value?.pendingFileCount ?? 0)
    const resuming = computed(() => !!instance?.path.value && !!files?.isResumingInstall(instance.path.value))
    const resume = () => {
      if (!files || !instance) return
      failure.value = ''
      files.resumeInstall(instance.path.value).catch((e: unknown) => {
        failure.value = reasonOf(e)
      })
    }
    return () =>
      pending.value > 0 || failure.value
        ? h(
            VAlert,
            {
              class: 'pending-install tv-feedback',
              type: failure.value ? 'error' : 'info',
              variant: 'tonal',
              density: 'compact',
              style: { flex: '0 0 auto' },
            },
            () => [
              h(
                'span',
                { class: 'pending-install__text' },
                failure.value
                  ? rendererT('pendingInstall.failed', { reason: failure.value })
                  : rendererT('pendingInstall.message', { count: pending.value }),
              ),
              h(
                VBtn,
                {
                  class: 'pending-install__resume ml-2',
                  size: 'small',
                  variant: 'text',
                  loading: resuming.value,
                  disabled: resuming.value,
                  onClick: resume,
                },
                () => rendererT('pendingInstall.resume'),
              ),
            ],
          )
        : null
  },
})
