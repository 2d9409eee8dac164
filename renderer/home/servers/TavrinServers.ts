// The servers page: the play destinations with their live status, and the two entry addresses with
// a latency probe, a copy button and the choice between them.
import { computed, defineComponent, h } from 'vue'
import { VBtn } from 'vuetify/components'
import { TavrinArtwork } from '../../shell/artwork/TavrinArtwork'
import { type ServerDestination, serverDestinations, type TavrinEntry, useTavrin } from '../../shell/preset/tavrinModel'
import '../pages.css'
import { TavrinEntryPing } from './TavrinEntryPing'

const entryHints: Record<TavrinEntry, string> = { primary: 'hubHint', alternate: 'alternateAddressHint' }
/**
 * Partial, because the service may report a status that is not listed; the lookup then gives
 * undefined and the text falls back to unknown.
 */
const statusKeys: Partial<Record<string, string>> = { online: 'online', offline: 'offline', maintenance: 'maintenance' }

/**
 * Keeps no state of its own: the chosen destination and the chosen entry live in the model. The
 * cards and the entry panels compare themselves with those refs and write to them through the same
 * choice button.
 */
export const TavrinServers = defineComponent({
  name: 'TavrinServers',
  setup() {
    const model = useTavrin()
    const { t } = model
    // The primary address prefers the one in the catalog. An empty catalog address also falls
    // through to the play host, which is why || is used there rather than ??. The alternate comes
    // from the play hosts alone, and both end as an empty string when nothing is known yet.
    const addresses = computed<Record<TavrinEntry, string>>(() => ({
      primary: model.catalog.value?.server?.address || (model.playHosts.value?.primary ?? ''),
      alternate: model.playHosts.value?.alternate ?? '',
    }))

    // An online server shows its player count, with a missing count read as 0. Any other status
    // shows a word, and a destination without a status record reads as unknown. The dot is
    // decoration hidden from screen readers, so the text has to carry the state.
    const status = (id: string) => {
      const server = model.serverStatus(id)
      const online = server?.status === 'online'
      return h('p', { class: 'tavrin-servers__status' }, [
        h('span', { class: ['tavrin-dot', online && 'is-lit'], 'aria-hidden': 'true' }),
        online ? `${server?.count ?? 0} ${t('players')}` : t(statusKeys[server?.status ?? ''] ?? 'unknown'),
      ])
    }

    // One button for both kinds of choice, with aria-pressed carrying the state. An undefined
    // label leaves out aria-label, so the visible text names the button; the entry panels pass a
    // label with the address because their two buttons would otherwise sound alike. The chosen
    // button stays enabled, and pressing it again writes the same value.
    const choice = (chosen: boolean, label: string | undefined, onPress: () => void) =>
      h(
        VBtn,
        {
          class: 'tavrin-choice',
          color: chosen ? 'primary' : undefined,
          variant: chosen ? 'flat' : 'tonal',
          'aria-pressed': String(chosen),
          'aria-label': label,
          disabled: model.busy.value,
          appendIcon: chosen ? 'check' : 'arrow_forward',
          onClick: onPress,
        },
        () => (chosen ? t('selected') : t('select')),
      )

    // Selection is by id, and the same id also picks the artwork and the status, so it has to
    // match in all three places.
    const destinationCard = ({ id, label, number, hint }: ServerDestination) => {
      const chosen = model.destination.value === id
      return h('article', { class: ['tavrin-card', 'tavrin-servers__card', chosen && 'is-selected'], 'data-id': id }, [
        h('div', { class: 'tavrin-servers__picture' }, [
          h(TavrinArtwork, { kind: id, eager: true }),
          h('span', { class: 'tavrin-servers__number' }, number),
        ]),
        h('h2', t(label)),
        status(id),
        h('p', { class: 'tavrin-servers__hint' }, t(hint)),
        choice(chosen, undefined, () => {
          model.destination.value = id
        }),
      ])
    }

    // Reads the address at render time, so when the catalog or the play hosts arrive, the text,
    // the copy button and the ping all move to the new address together. The new address prop also
    // makes the ping probe again.
    const entryPanel = (entry: TavrinEntry) => {
      const address = addresses.value[entry]
      const chosen = model.entry.value === entry
      return h(
        'section',
        { class: ['tavrin-card', 'tavrin-servers__entry', chosen && 'is-selected'], 'data-entry': entry },
        [
          h(TavrinArtwork, { kind: 'lobby', class: entry === 'alternate' && 'is-alternate' }),
          h('div', { class: 'tavrin-servers__entry-text' }, [
            h('strong', { class: 'tavrin-servers__address' }, address),
            h('p', t(entryHints[entry])),
            h(TavrinEntryPing, { address }),
          ]),
          h('div', { class: 'tavrin-servers__entry-actions' }, [
            h(
              VBtn,
              {
                class: 'tavrin-servers__copy',
                variant: 'text',
                prependIcon: 'content_copy',
                'aria-label': `${t('copyAddress')}: ${address}`,
                // Copies the address this panel was rendered with, whether or not the entry is the
                // chosen one.
                onClick: () => void model.copyAddress(address),
              },
              () => t('copyAddress'),
            ),
            choice(chosen, `${t('select')}: ${address}`, () => {
              // Changes the entry and leaves the destination as it is; the two choices are
              // independent.
              model.entry.value = entry
            }),
          ]),
        ],
      )
    }

    // Both lists are mapped in a fixed order, so the primary entry comes before the alternate.
    return () =>
      h('div', { class: 'tavrin-page tavrin-servers' }, [
        h('header', { class: 'tavrin-page__heading' }, [
          h('p', { class: 'tavrin-eyebrow' }, t('serversEyebrow')),
          h('h1', t('servers')),
          h('p', t('serversIntro')),
        ]),
        h('div', { class: 'tavrin-servers__grid' }, serverDestinations.map(destinationCard)),
        h('div', { class: 'tavrin-servers__entries' }, (['primary', 'alternate'] as const).map(entryPanel)),
      ])
  },
})
