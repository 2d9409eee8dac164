/*
 * Drives the drop handler with made-up drag events on a bare event target and checks its dragover
 * flag, the handlers it calls and the events it cancels. Two handlers are registered for each
 * test, so the results also show which one is served. The order of events matters, because a
 * dragstart changes how the later ones are treated until dragend. The first test follows a drag
 * from outside through enter, over, leave and drop; the second covers the cases where no handler
 * may be called.
 */
import { describe, expect, it, vi } from 'vitest'
import { type DragSource, useDropHandler } from './dropHandler'

/**
 * A plain event with the drag fields assigned onto it, so no real DragEvent is needed. It must be
 * cancelable, or preventDefault would have no effect and the defaultPrevented checks could not
 * pass. The extra fields come last and can replace the defaults, such as relatedTarget.
 */
function drag(type: string, effectAllowed: string, fields: Record<string, unknown> = {}) {
  const event = new Event(type, { cancelable: true })
  Object.assign(event, {
    dataTransfer: { effectAllowed, dropEffect: 'none', files: [] },
    relatedTarget: null,
    ...fields,
  })
  return event
}

describe('the drop handler', () => {
  const setup = () => {
    const target = new EventTarget()
    const model = useDropHandler(target as unknown as DragSource)
    const lower = { onEnter: vi.fn(), onLeave: vi.fn(), onDrop: vi.fn() }
    const upper = { onEnter: vi.fn(), onLeave: vi.fn(), onDrop: vi.fn() }
    model.registerHandler(lower)
    const removeUpper = model.registerHandler(upper)
    return { target, model, lower, upper, removeUpper }
  }

  it('follows an outside drag and calls only the newest handler', () => {
    const { target, model, lower, upper, removeUpper } = setup()
    const enter = drag('dragenter', 'all')
    target.dispatchEvent(enter)
    expect([model.dragover.value, upper.onEnter.mock.calls.length, lower.onEnter.mock.calls.length]).toEqual([
      true,
      1,
      0,
    ])
    // The fake starts with 'none', so 'copy' proves that the handler set it.
    expect((enter as unknown as { dataTransfer: DataTransfer }).dataTransfer.dropEffect).toBe('copy')
    const over = drag('dragover', 'all')
    target.dispatchEvent(over)
    expect(over.defaultPrevented).toBe(true)
    // leaving one element for another is no leave of the window
    target.dispatchEvent(drag('dragleave', 'all', { relatedTarget: {} }))
    expect(model.dragover.value).toBe(true)
    const drop = drag('drop', 'all')
    target.dispatchEvent(drop)
    expect([model.dragover.value, drop.defaultPrevented, upper.onDrop.mock.calls.length]).toEqual([false, true, 1])
    // With the newer handler gone, the one registered before it takes over again.
    removeUpper()
    target.dispatchEvent(drag('dragenter', 'all'))
    // Keeps the default null relatedTarget, which counts as leaving the window and so resets the
    // flag.
    target.dispatchEvent(drag('dragleave', 'all'))
    expect([lower.onEnter.mock.calls.length, lower.onLeave.mock.calls.length, model.dragover.value]).toEqual([
      1,
      1,
      false,
    ])
  })

  it('ignores drags started in the page and drops another listener handled', () => {
    const { target, model, upper } = setup()
    target.dispatchEvent(drag('dragenter', 'none'))
    expect(model.dragover.value).toBe(false)
    // Marks the drag as started in the page: the enter and drop after it are ignored although
    // their effect is 'all'.
    target.dispatchEvent(drag('dragstart', 'uninitialized'))
    target.dispatchEvent(drag('dragenter', 'all'))
    target.dispatchEvent(drag('drop', 'all'))
    expect(model.dragover.value).toBe(false)
    // Ends the page's own drag, so the next drop is ignored only because it was already handled.
    target.dispatchEvent(drag('dragend', 'all'))
    const handled = drag('drop', 'all')
    handled.preventDefault()
    target.dispatchEvent(handled)
    // Counts over the whole test, so none of the earlier events reached the handler either.
    expect([upper.onEnter.mock.calls.length, upper.onDrop.mock.calls.length]).toEqual([0, 0])
  })
})
