// Files dragged into the window from other applications: a stack of handlers where only the newest
// is called, and whether such a drag is over the window. Drags started in the page are told apart
// by the allowed effect the window boot gives them ("none") and by their own drag start.
import { ref } from 'vue'

export interface DropTarget {
  onEnter?(): void
  onLeave?(): void
  onDrop?(dataTransfer: DataTransfer): unknown
}

type DragListener = (event: DragEvent) => void
type DragEvents = 'dragstart' | 'dragend' | 'dragenter' | 'dragover' | 'dragleave' | 'drop'

export interface DragSource {
  addEventListener(type: DragEvents, listener: DragListener): void
}

export function useDropHandler(target: DragSource = globalThis.document) {
  const dragover = ref(false)
  const stack: DropTarget[] = []
  let draggingInside = false
  const top = () => stack.at(-1)
  const outside = (event: DragEvent) => !draggingInside && event.dataTransfer?.effectAllowed === 'all'

  target.addEventListener('dragstart', () => {
    draggingInside = true
  })
  target.addEventListener('dragend', () => {
    draggingInside = false
  })
  target.addEventListener('dragenter', (event) => {
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy'
    if (!outside(event)) return
    top()?.onEnter?.()
    dragover.value = true
  })
  target.addEventListener('dragover', (event) => {
    if (outside(event)) event.preventDefault()
  })
  target.addEventListener('dragleave', (event) => {
    // moving between elements leaves one after entering the next; only leaving the page counts
    if (!outside(event) || event.relatedTarget) return
    top()?.onLeave?.()
    dragover.value = false
  })
  target.addEventListener('drop', (event) => {
    dragover.value = false
    if (!outside(event) || event.defaultPrevented || !event.dataTransfer) return
    void Promise.resolve(top()?.onDrop?.(event.dataTransfer)).catch((e) => console.warn('Drop handler failed', e))
    event.preventDefault()
  })

  return {
    dragover,
    registerHandler(handler: DropTarget): () => void {
      stack.push(handler)
      return () => {
        const index = stack.indexOf(handler)
        if (index >= 0) stack.splice(index, 1)
      }
    },
  }
}

export type DropHandlerModel = ReturnType<typeof useDropHandler>
