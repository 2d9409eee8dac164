// Shows a Minecraft text (a formatted string or a component tree) as nested styled text; a plain
// text without codes can be edited in place.
import { defineComponent, getCurrentInstance, h, type PropType, type VNode } from 'vue'
import { componentCss, fromFormattedString, type TextComponentData } from './textFormat'

type Translate = (key: string) => string

function hasOnlyText(component: TextComponentData): boolean {
  return Object.keys(component).every((key) => key === 'text')
}

/** The tree to show: strings and bare texts are read for codes first, looked up as keys when asked. */
export function resolveTextTree(
  source: string | TextComponentData,
  translate: Translate | undefined,
): TextComponentData {
  if (typeof source === 'string') return fromFormattedString(translate ? translate(source) : source)
  if (hasOnlyText(source) && source.text) return fromFormattedString(translate ? translate(source.text) : source.text)
  return source
}

function renderNode(component: TextComponentData, translate: Translate | undefined): VNode {
  const text = translate && component.text ? translate(component.text) : component.text
  return h('span', { style: componentCss(component) }, [
    text,
    ...(component.extra ?? []).map((child) => renderNode(child, translate)),
  ])
}

export const TextComponent = defineComponent({
  name: 'TextComponent',
  props: {
    source: { type: [String, Object] as PropType<string | TextComponentData>, required: true },
    editable: { type: Boolean, default: false },
    localize: { type: Boolean, default: false },
  },
  emits: { edit: (text: string) => typeof text === 'string' },
  setup(props, { emit }) {
    const globals = getCurrentInstance()?.appContext.config.globalProperties as { $t?: Translate } | undefined
    return () => {
      if (!props.source) return h('div')
      const translate = props.localize ? (key: string) => globals?.$t?.(key) ?? key : undefined
      const tree = resolveTextTree(props.source, translate)
      const root = renderNode(tree, translate)
      if (!props.editable || tree.extra?.length) return root
      return h(
        'span',
        {
          style: root.props?.style,
          contenteditable: 'true',
          onInput: (event: Event) => emit('edit', (event.target as HTMLElement | null)?.textContent ?? ''),
        },
        root.children as VNode[],
      )
    }
  },
})
