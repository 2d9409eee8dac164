// The context menu overlay: a compact list at the shared point, sub-menus on hover, Escape closes.
import { computed, defineComponent, Fragment, h, onMounted, onUnmounted } from 'vue'
import { VDivider, VIcon, VList, VListItem, VMenu } from 'vuetify/components'
import { useRtl, useTheme } from 'vuetify'
import { type ContextMenuItem, dividerAfter, useContextMenuData } from './contextMenu'

/**
 * Holds no open state of its own: position, entries and visibility come from the shared menu data,
 * and closing means setting its shown flag to false.
 */
export const AppContextMenu = defineComponent({
  name: 'AppContextMenu',
  setup() {
    const menu = useContextMenuData()
    const { isRtl } = useRtl()
    const theme = useTheme()
    const target = computed<[number, number]>(() => [menu.x.value, menu.y.value])
    // While the menu is open, Escape is consumed here so that it closes the menu without also
    // reaching handlers further down. With the menu hidden the key passes through untouched.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !menu.shown.value) return
      event.stopPropagation()
      menu.shown.value = false
    }
    // Listening in the capture phase lets this handler run before those on the focused element.
    onMounted(() => document.addEventListener('keydown', onKey, true))
    // Removal needs the same function and the same capture flag as the registration, or the
    // listener would stay on the document.
    onUnmounted(() => document.removeEventListener('keydown', onKey, true))

    const icon = (item: ContextMenuItem) =>
      item.icon
        ? h(VIcon, { icon: item.icon, color: item.color, size: item.icon === 'pelk:curseforge' ? 22 : undefined })
        : undefined
    // Entries of a sub-menu pass hideAfter, since they must close the outer menu too. Top-level
    // entries leave that to the outer VMenu, which by default closes on a click in its content.
    const row = (item: ContextMenuItem, hideAfter: boolean) =>
      h(
        VListItem,
        {
          title: item.text,
          onClick: () => {
            // The action runs before the menu is hidden, so it still sees the menu's data as it
            // was when clicked.
            item.onClick()
            if (hideAfter) menu.shown.value = false
          },
        },
        { prepend: () => icon(item) },
      )
    // An entry with children opens them on hover yet keeps its own click action. The 100 ms close
    // delay gives the pointer time to cross from the entry into the sub-menu.
    const parent = (item: ContextMenuItem) =>
      h(
        VMenu,
        { openOnHover: true, location: 'end', closeDelay: 100, submenu: true },
        {
          // The activator props carry the hover handlers and must reach the list item; title and
          // onClick come after them and so take precedence.
          activator: ({ props }: { props: Record<string, unknown> }) =>
            h(
              VListItem,
              { ...props, title: item.text, onClick: () => item.onClick() },
              {
                prepend: () => icon(item),
                // The arrow points to the side where the sub-menu opens, which location 'end'
                // flips in right-to-left layouts.
                append: () => h(VIcon, { icon: isRtl.value ? 'arrow_left' : 'arrow_right' }),
              },
            ),
          default: () =>
            h(VList, { density: 'compact', color: theme.current.value.dark ? 'secondary' : undefined }, () =>
              (item.children ?? []).map((child) => row(child, true)),
            ),
        },
      )
    return () => {
      const items = menu.items.value
      // Worked out once for the whole list and read by index below, so it must come from the same
      // array that is mapped.
      const dividers = dividerAfter(items)
      // The generation serves as the key: when it changes, Vue builds a new menu instead of
      // patching the old one.
      return h(
        VMenu,
        {
          key: menu.generation.value,
          modelValue: menu.shown.value,
          'onUpdate:modelValue': (shown: boolean) => {
            // Closing started by VMenu itself, such as a click outside, is written back here so
            // that the shared flag stays true to the screen.
            menu.shown.value = shown
          },
          target: target.value,
          eager: true,
          zIndex: 300,
          transition: 'fade-transition',
          openDelay: 0,
          closeDelay: 0,
          class: 'app-context-menu',
        },
        () =>
          h(VList, { density: 'compact' }, () =>
            items.map((item, i) =>
              h(Fragment, { key: item.text }, [
                item.children?.length ? parent(item) : row(item, false),
                dividers[i] ? h(VDivider) : null,
              ]),
            ),
          ),
      )
    }
  },
})
