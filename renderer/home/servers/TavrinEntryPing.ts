// The latency of one entry address: probed when shown, on every address change and on Refresh;
// only the newest probe's answer counts.
import { parseServerAddress } from '@tavrin/common/util/serverAddress'
import { defineComponent, h, onUnmounted, ref, watch } from 'vue'
import { VBtn, VIcon } from 'vuetify/components'
import { designText } from '../../shell/i18n/textTables'
import { useService } from '../../shell/services/serviceProxy'
import { useTavrin } from '../../shell/preset/tavrinModel'

/**
 * The ping is typed as unknown so that its value has to be checked before it is shown.
 */
interface ServerStatusCalls {
  pingServer(options: { host: string; port?: number }): Promise<{ ping?: unknown }>
}

/**
 * Shows one of three readings: loading while a probe runs, the rounded latency after a usable
 * answer, or unknown for everything else, be it a bad address, a failed call or an odd value.
 */
export const TavrinEntryPing = defineComponent({
  name: 'TavrinEntryPing',
  props: { address: { type: String, required: true } },
  setup(props) {
    const { t, locale } = useTavrin()
    const status = useService<ServerStatusCalls>('ServerStatusService')
    const pinging = ref(false)
    const ping = ref<number>()
    // Number of the newest probe. It is a plain variable because nothing on screen depends on it.
    let requests = 0

    // Each run takes a number and may change the result only while that number is still the
    // newest. If the address changes while probe 1 is waiting, probe 2 starts; when the answer to
    // 1 arrives, 1 no longer equals 2, so it neither sets the ping nor ends the loading state of
    // probe 2.
    const probe = async () => {
      const request = ++requests
      // Cleared first so that the latency of the previous address never stands beside the new one.
      ping.value = undefined
      const parsed = parseServerAddress(props.address)
      if (!parsed) {
        // An earlier probe may still be pending and can no longer clear this flag itself, since
        // its number is outdated. Without this line the reading would stay on loading.
        pinging.value = false
        return
      }
      pinging.value = true
      try {
        // Leaves the port key out altogether when the address has none.
        const answer = await status.pingServer(parsed.port === undefined ? { host: parsed.host } : parsed)
        const value = answer?.ping
        // Zero is a valid latency, while negative, infinite and non-numeric values leave the
        // reading at unknown. An answer of 23.6 is shown as 24.
        if (request === requests && typeof value === 'number' && Number.isFinite(value) && value >= 0) {
          ping.value = Math.round(value)
        }
      } catch {
        // An unreachable entry shows as unavailable; nothing to report beyond that.
      } finally {
        if (request === requests) pinging.value = false
      }
    }

    // The immediate option runs the first probe during setup; later runs come from address changes
    // and the refresh button.
    watch(() => props.address, probe, { immediate: true })
    onUnmounted(() => {
      // Makes each pending probe outdated, so an answer that arrives after unmounting changes
      // nothing.
      requests++
    })

    const reading = () => {
      // Tested before the ping, which is also undefined during a probe and would otherwise read as
      // unknown.
      if (pinging.value) return t('loading')
      if (ping.value === undefined) return t('unknown')
      return `${ping.value} ${designText(locale.value, 'milliseconds')}`
    }
    return () =>
      h('div', { class: 'tavrin-entry-ping' }, [
        h(VIcon, { icon: 'network_ping', size: 18, 'aria-hidden': 'true' }),
        h('span', { class: 'tavrin-entry-ping__line' }, [
          `${designText(locale.value, 'entryPing')}: `,
          h('span', { class: 'tavrin-entry-ping__value' }, reading()),
        ]),
        h(
          VBtn,
          {
            class: 'tavrin-entry-ping__refresh',
            variant: 'text',
            size: 'small',
            disabled: pinging.value,
            'aria-label': `${t('refresh')}: ${props.address}`,
            onClick: () => void probe(),
          },
          () => t('refresh'),
        ),
      ])
  },
})
