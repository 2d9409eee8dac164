// An image at a given width; its height follows the image.
import { defineComponent, h } from 'vue'

export const ImageIcon = defineComponent({
  name: 'ImageIcon',
  props: { src: { type: String, required: true }, width: { type: [Number, String], default: 24 } },
  setup: (props) => () => h('img', { class: 'image-icon', src: props.src, width: props.width, alt: '' }),
})
