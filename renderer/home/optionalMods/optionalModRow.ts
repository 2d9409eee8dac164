// One add-on of the add-ons dialog: its name, localised description and conflicts, and the switch
// that turns it on, refused while a conflicting add-on is on.
import { h } from 'vue'
import type { TavrinPanelModel } from '../preset/panelModel'
import type { OptionalItem } from '../preset/tavrinRecords'
import { optionalModDescription } from './optionalModDescriptions'
import { conflictNames } from './optionalSelection'
import type { useOptionalMods } from './useOptionalMods'

/**
 * Builds the row from the refs as they stand at the moment of the call, so it has to run inside a
 * render function for the row to follow later changes. Nothing is kept between calls.
 */
export function optionalModRow(
  model: TavrinPanelModel,
  dialog: ReturnType<typeof useOptionalMods>,
  item: OptionalItem,
) {
  const t = model.t
  const { enabled, addOns, saving, toggle } = dialog
  const on = enabled.value.includes(item.id)
  // Conflicts are worked out for switched-on items too. They only disable the switch while the
  // item is off, so when two clashing add-ons are both on, either can still be turned off to end
  // the clash.
  const conflicts = conflictNames(item, addOns.value.all, enabled.value)
  // These ids tie the texts to the switch through aria-describedby. The conflict id is listed
  // there only when that paragraph is rendered, so the attribute never points at a missing
  // element.
  const descriptionId = `tq-optional-description-${item.id}`
  const conflictId = `tq-optional-conflict-${item.id}`
  return h('li', { class: 'tq-optional__item', 'data-id': item.id }, [
    h('div', { class: 'tq-optional__item-text' }, [
      h('span', { class: 'tq-optional__name', id: `tq-optional-name-${item.id}` }, [
        item.name,
        item.experimental ? h('span', { class: 'tq-optional__badge' }, t('optionalExperimental')) : null,
      ]),
      h(
        'p',
        { class: 'tq-optional__description', id: descriptionId },
        optionalModDescription(item.id, item.description, model.locale.value),
      ),
      conflicts.length > 0
        ? h(
            'p',
            { class: 'tq-optional__conflict', id: conflictId },
            `${t('optionalConflictsWith')} ${conflicts.join(', ')}`,
          )
        : null,
    ]),
    h('input', {
      class: 'tq-optional__switch',
      type: 'checkbox',
      role: 'switch',
      checked: on,
      'aria-checked': on ? 'true' : 'false',
      'aria-labelledby': `tq-optional-name-${item.id}`,
      'aria-describedby': conflicts.length > 0 ? `${descriptionId} ${conflictId}` : descriptionId,
      disabled: saving.value || (!on && conflicts.length > 0),
      // The browser has already flipped the box when this runs. A refused toggle leaves the
      // checked value the same between renders, so Vue would not patch it back and the box has to
      // be set by hand, after toggle has decided.
      onChange: (event: Event) => {
        toggle(item)
        // The box shows the model's choice, which a refused switch leaves as it was.
        ;(event.target as HTMLInputElement).checked = enabled.value.includes(item.id)
      },
    }),
  ])
}
