// The "Connection" panel of the help tab: starts, cancels and shows the main process's connection
// check, keeps the last outcome shown and copies it for support. It never checks by itself.
import { defineComponent, h, onMounted, onUnmounted } from 'vue'
import { VAlert, VBtn, VExpansionPanel, VExpansionPanels } from 'vuetify/components'
import { useTavrin } from '../../preset/tavrinModel'
import { useService } from '../../services/serviceProxy'
import { type ConnectionState, type NetworkCheckCalls, outcomeText, useNetworkCheck } from './networkCheck'
import { bridgeObject } from '../../services/bridge'

/**
 * The panel makes this one call on the windowController bridge object. The resolved value is
 * ignored, but copy waits for the promise before it reports success.
 */
interface ClipboardController {
  writeClipboard(text: string): Promise<unknown>
}

/**
 * Each pair holds an outcome field and the translation key of its label. The const assertion keeps
 * the field names literal, so outcome?.[field] in the render types as a ConnectionState.
 */
const ROWS = [
  ['network', 'connectionNetwork'],
  ['services', 'connectionServices'],
  ['game', 'connectionGame'],
] as const

const STATE_KEYS: Record<ConnectionState, string> = {
  available: 'connectionAvailable',
  problem: 'connectionProblem',
  unknown: 'connectionUnknown',
}

export const TavrinNetworkCheck = defineComponent({
  name: 'TavrinNetworkCheck',
  setup() {
    const { t, locale } = useTavrin()
    const service = useService<NetworkCheckCalls>('TavrinService')
    // The bridge object is looked up when the user copies, not during setup, so a lookup that
    // throws lands in the catch of copy and leaves the panel standing.
    const writeClipboard = (text: string) => bridgeObject<ClipboardController>('windowController').writeClipboard(text)
    const check = useNetworkCheck(service, writeClipboard)
    onMounted(() => void check.loadSaved())
    // Cancel also raises the generation, so an answer that arrives after the panel is gone changes
    // nothing.
    onUnmounted(() => check.cancel())

    // A running check hides the previous states in all the rows. Otherwise a missing field counts
    // as unknown, and so does a state string that STATE_KEYS does not hold, which the types cannot
    // rule out for data from another process.
    const stateText = (state: ConnectionState | undefined) =>
      check.checking.value ? t('connectionChecking') : t(STATE_KEYS[state ?? 'unknown'] ?? 'connectionUnknown')

    const checkedAt = (iso: string) => {
      const date = new Date(iso)
      // toLocaleString throws a RangeError for a malformed language tag; the plain date string is
      // then shown. An unreadable date does not throw, it reads "Invalid Date".
      try {
        return date.toLocaleString(locale.value)
      } catch {
        return date.toString()
      }
    }

    // The last outcome stays set while a new check runs, so its time, hint and details remain on
    // screen under rows that read as checking.
    return () => {
      const outcome = check.lastResult.value
      return h('section', { class: 'tavrin-network-check', 'aria-busy': String(check.checking.value) }, [
        h('h3', { class: 'text-subtitle-1' }, t('connectionTitle')),
        h('p', { class: 'text-body-2 text-medium-emphasis' }, t('connectionHint')),
        h('div', { class: 'd-flex flex-wrap ga-2 my-2' }, [
          h(VBtn, { class: 'connection-check', disabled: check.checking.value, onClick: () => void check.run() }, () =>
            t('connectionCheck'),
          ),
          check.checking.value
            ? h(VBtn, { class: 'connection-cancel', variant: 'text', onClick: check.cancel }, () => t('cancelCheck'))
            : null,
          outcome
            ? h(VBtn, { class: 'connection-copy', variant: 'text', onClick: () => void check.copy() }, () =>
                t(check.copied.value ? 'connectionCopied' : 'connectionCopy'),
              )
            : null,
        ]),
        h(
          'dl',
          { class: 'connection-rows', 'aria-live': 'polite' },
          ROWS.map(([field, label]) =>
            h('div', { class: `connection-row connection-row--${field} d-flex ga-2` }, [
              h('dt', t(label)),
              h('dd', { class: 'connection-state' }, stateText(outcome?.[field])),
            ]),
          ),
        ),
        check.checkFailed.value
          ? h(
              VAlert,
              { class: 'connection-error', type: 'error', variant: 'tonal', density: 'compact', role: 'alert' },
              () => t('connectionError'),
            )
          : null,
        outcome
          ? [
              h(
                'p',
                { class: 'connection-time text-body-2' },
                `${t('connectionTime')}: ${checkedAt(outcome.checkedAt)}`,
              ),
              h('p', { class: 'connection-hint text-body-2' }, t(check.hintKey.value)),
              h(VExpansionPanels, { class: 'connection-details' }, () =>
                h(
                  VExpansionPanel,
                  { title: t('connectionDetails') },
                  {
                    // The details use the same outcomeText as the copy button, so the user sees
                    // exactly what goes to the clipboard.
                    text: () =>
                      h(
                        'pre',
                        { class: 'connection-details-text', style: { whiteSpace: 'pre-wrap' } },
                        outcomeText(outcome),
                      ),
                  },
                ),
              ),
            ]
          : null,
      ])
    }
  },
})
