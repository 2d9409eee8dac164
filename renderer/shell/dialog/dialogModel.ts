// The window's one current application dialog, by name, mirrored over the broadcast channel
// "dialog" to the other pages of the same origin.
import {
  getCurrentInstance,
  type InjectionKey,
  inject,
  provide,
  type Ref,
  shallowRef,
  toRaw,
  type WritableComputedRef,
  computed,
  watch,
} from 'vue'
import { injection } from '../services/serviceProxy'

/**
 * An empty dialog name means that nothing is open.
 */
export interface CurrentDialog {
  dialog: string
  parameter?: unknown
}

export interface DialogModel {
  current: Ref<CurrentDialog>
}

export interface DialogHandle<P = unknown> {
  isShown: WritableComputedRef<boolean>
  parameter: Readonly<Ref<P | undefined>>
  show(parameter?: P): void
  hide(): void
}

export const ShowingDialogKey: InjectionKey<DialogModel> = Symbol('ShowingDialog')

interface Channel {
  postMessage(message: unknown): void
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void
}

/**
 * Mirrors the record both ways: local assignments are posted by the watcher, and incoming messages
 * become assignments. The record is replaced whole, since the shallow ref does not notice changes
 * inside it.
 */
export function useDialogModel(channel: Channel = new BroadcastChannel('dialog')): DialogModel {
  const current = shallowRef<CurrentDialog>({ dialog: '' })
  const received = new WeakSet<CurrentDialog>()
  channel.addEventListener('message', ({ data }) => {
    if (typeof data !== 'object' || data === null) return
    const { dialog, parameter } = data as { dialog?: unknown; parameter?: unknown }
    // A message naming the dialog already open is ignored, so its parameter is not replaced from
    // another page.
    if (typeof dialog !== 'string' || dialog === current.value.dialog) return
    const record: CurrentDialog = parameter === undefined ? { dialog } : { dialog, parameter }
    // Must come before the assignment: the watcher is synchronous and looks the record up at once
    // to avoid posting it back.
    received.add(record)
    current.value = record
  })
  watch(
    current,
    (record) => {
      if (received.has(record)) {
        received.delete(record)
        return
      }
      try {
        const raw = toRaw(record.parameter)
        // The JSON round trip yields plain data that can be cloned for posting. A parameter that
        // cannot be serialised throws, and the local change stands without being mirrored.
        const parameter = raw === undefined ? undefined : JSON.parse(JSON.stringify(raw))
        channel.postMessage(parameter === undefined ? { dialog: record.dialog } : { dialog: record.dialog, parameter })
      } catch (e) {
        console.warn('Failed to postMessage for dialog:', e)
      }
    },
    { flush: 'sync' },
  )
  return { current }
}

function createHandle<P>(model: DialogModel, name: string): DialogHandle<P> {
  const show = (parameter?: P) => {
    // Showing the open dialog again does nothing, so its first parameter stays until it is hidden
    // or replaced.
    if (model.current.value.dialog === name) return
    model.current.value = parameter === undefined ? { dialog: name } : { dialog: name, parameter }
  }
  const hide = () => {
    if (model.current.value.dialog === name) model.current.value = { dialog: '' }
  }
  return {
    isShown: computed({
      get: () => model.current.value.dialog === name,
      set: (shown) => (shown ? show() : hide()),
    }),
    parameter: computed(() =>
      model.current.value.dialog === name ? (model.current.value.parameter as P | undefined) : undefined,
    ),
    show,
    hide,
  }
}

/**
 * Within a component, a handle of the same name provided by an ancestor is reused; otherwise a new
 * one is made and provided to descendants. Outside a component each call makes its own handle.
 */
export function useDialog<P = unknown>(
  name = '',
  onShow?: (parameter: P | undefined) => void,
  onHide?: () => void,
): DialogHandle<P> {
  const model = injection(ShowingDialogKey)
  const key = `dialog-${name}`
  let handle = getCurrentInstance() ? (inject(key, undefined) as DialogHandle<P> | undefined) : undefined
  if (!handle) {
    handle = createHandle<P>(model, name)
    if (getCurrentInstance()) provide(key, handle)
  }
  const made = handle
  if (onShow || onHide) {
    // The watcher reports only later changes, so a dialog that is already open is announced here.
    if (made.isShown.value) onShow?.(made.parameter.value)
    watch(made.isShown, (shown) => (shown ? onShow?.(made.parameter.value) : onHide?.()), { flush: 'sync' })
  }
  return made
}
