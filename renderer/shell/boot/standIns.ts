// First forms of the routed pages and the shell's managed-build panels: each names its place until
// the page that belongs there replaces it.
import { type Component, defineComponent, h, type VNodeChild } from 'vue'

export function standIn(place: string, content?: () => VNodeChild): Component {
  return defineComponent({
    name: place,
    emits: ['ready'],
    setup:
      (_props, { slots }) =>
      () =>
        h('section', { class: 'stand-in', 'data-place': place }, [
          h('span', { class: 'stand-in__name' }, place),
          content?.(),
          slots.default?.(),
        ]),
  })
}

/** An empty, hidden place in the shell that a later panel or dialog fills. */
export function quietStandIn(place: string): Component {
  return defineComponent({
    name: place,
    setup: () => () => h('div', { class: 'stand-in', 'data-place': place, hidden: true }),
  })
}

// The managed build's panels: the optional mods control (header), the crash recovery panel (over the
// content) and the repair dialog (one for the shell).
export const TavrinOptionalMods = quietStandIn('TavrinOptionalMods')
export const TavrinCrashRecovery = quietStandIn('TavrinCrashRecovery')
export const TavrinRepairDialog = quietStandIn('TavrinRepairDialog')
