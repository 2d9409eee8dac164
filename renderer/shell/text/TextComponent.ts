// First form of the Minecraft formatted text component: the plain text of its source. The full
// component (colours, styles, components) replaces this.
import { defineComponent, h, type PropType } from 'vue'

type Source = string | { text?: string; extra?: Source[] } | undefined

function plain(source: Source): string {
  if (typeof source === 'string') return source.replace(/§./g, '')
  if (!source) return ''
  return `${source.text ?? ''}${(source.extra ?? []).map(plain).join('')}`
}

export const TextComponent = defineComponent({
  name: 'TextComponent',
  props: { source: { type: [String, Object] as PropType<Source>, default: '' } },
  setup: (props) => () => h('span', { class: 'text-component' }, plain(props.source)),
})
