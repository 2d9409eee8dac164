// The window's one context menu, driven by shared data a page fills in to open it at a point.
import { type Ref, ref, shallowRef } from 'vue'

export interface ContextMenuItem {
  text: string
  icon?: string
  color?: string
  onClick(): void
  children?: ContextMenuItem[]
  section?: string
}

export interface ContextMenuData {
  x: Ref<number>
  y: Ref<number>
  items: Ref<ContextMenuItem[]>
  shown: Ref<boolean>
  generation: Ref<number>
}

let data: ContextMenuData | undefined

export function useContextMenuData(): ContextMenuData {
  data ??= { x: ref(0), y: ref(0), items: shallowRef([]), shown: ref(false), generation: ref(0) }
  return data
}

/** Where dividers go: after every entry but the last, or only between sections when any has one. */
export function dividerAfter(items: readonly ContextMenuItem[]): boolean[] {
  const sectioned = items.some((item) => item.section !== undefined)
  return items.map((item, i) => {
    if (i === items.length - 1) return false
    return sectioned ? item.section !== items[i + 1].section : true
  })
}
