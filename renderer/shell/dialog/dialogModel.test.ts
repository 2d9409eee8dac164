/*
 * Checks the dialog model through two instances joined by in-memory channels that stand for two
 * pages. A change in one is delivered synchronously to the other, so assertions follow without
 * waiting. The list of posted messages shows whether a received record is echoed back.
 */
import { describe, expect, it } from 'vitest'
import { createApp } from 'vue'
import { type DialogHandle, type DialogModel, ShowingDialogKey, useDialog, useDialogModel } from './dialogModel'

function pair(): { a: DialogModel; b: DialogModel; posted: unknown[] } {
  const posted: unknown[] = []
  const listeners: Record<'a' | 'b', ((event: { data: unknown }) => void)[]> = { a: [], b: [] }
  const channel = (self: 'a' | 'b', other: 'a' | 'b') => ({
    postMessage: (data: unknown) => {
      posted.push(data)
      // Listeners get a clone, as a real BroadcastChannel would give them, so the two models
      // cannot share an object.
      for (const l of listeners[other]) l({ data: structuredClone(data) })
    },
    addEventListener: (_: 'message', l: (event: { data: unknown }) => void) => listeners[self].push(l),
  })
  return { a: useDialogModel(channel('a', 'b')), b: useDialogModel(channel('b', 'a')), posted }
}

function handles(model: DialogModel, names: string[], onHide?: () => void): DialogHandle[] {
  const app = createApp({})
  app.provide(ShowingDialogKey, model)
  // The app context makes the provided model injectable without mounting a component. Only the
  // handle named task gets the hide callback.
  return app.runWithContext(() => names.map((name) => useDialog(name, undefined, name === 'task' ? onHide : undefined)))
}

describe('the dialog model', () => {
  it('shows one dialog at a time, keeps the parameter of an open one, and hides only its own', () => {
    const { a } = pair()
    let hidden = 0
    const [task, update] = handles(a, ['task', 'update-info'], () => hidden++)
    task.show({ id: 1 })
    task.show({ id: 2 })
    expect(task.parameter.value).toEqual({ id: 1 })
    // This handle's dialog is not the open one, so hiding it must leave task alone.
    update.hide()
    expect(task.isShown.value).toBe(true)
    update.show()
    expect([task.isShown.value, update.isShown.value, hidden]).toEqual([false, true, 1])
  })

  it('mirrors changes to the other page without posting received records back', () => {
    const { a, b, posted } = pair()
    const [taskA] = handles(a, ['task'])
    taskA.show({ when: new Date(0) })
    // The parameter crosses as JSON, which turns the Date into an ISO string.
    expect(b.current.value).toEqual({ dialog: 'task', parameter: { when: '1970-01-01T00:00:00.000Z' } })
    expect(posted).toHaveLength(1)
    b.current.value = { dialog: 'update-info' }
    expect(a.current.value.dialog).toBe('update-info')
    expect(posted).toHaveLength(2)
  })

  it('keeps a local change whose parameter cannot be copied, and ignores messages for the current dialog', () => {
    const { a, b, posted } = pair()
    const cyclic: Record<string, unknown> = {}
    cyclic.self = cyclic
    a.current.value = { dialog: 'x', parameter: cyclic }
    // Serialising the cycle throws before anything is posted, so the other page keeps its empty
    // state.
    expect(posted).toHaveLength(0)
    expect(b.current.value.dialog).toBe('')
    // This is posted, but the first model already shows x and keeps its own parameter.
    b.current.value = { dialog: 'x', parameter: 1 }
    expect(a.current.value.parameter).toBe(cyclic)
  })
})
