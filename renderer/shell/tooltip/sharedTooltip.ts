// The window's one tooltip: elements ask for it through `vSharedTooltip`, which keeps a stack of
// open requests; the overlay shows the newest one next to its element.
import {
  type Directive,
  type DirectiveBinding,
  effectScope,
  type EffectScope,
  type Ref,
  ref,
  shallowRef,
  watchEffect,
} from 'vue'

/**
 * Turns pointer and focus events on elements carrying the directive into requests on one shared
 * stack, and a debounced flag says whether the overlay shows. Entering an element builds a request
 * from its current binding and puts it last; leaving, clicking or unmounting takes it off, and the
 * flag follows whether requests remain. A WeakMap holds the listeners and binding of each bound
 * element, so an update swaps the binding without attaching listeners again. Separately, a
 * reactive effect for each element gives it an `aria-label` from the same value. A timer drops
 * requests whose element has left the document.
 */
export type TooltipDirection = 'top' | 'bottom' | 'left' | 'right'

export interface TooltipItem {
  icon: string
  text: string
}

export interface TooltipObject {
  text?: string
  items?: TooltipItem[]
  color?: string
  list?: string[]
  direction?: TooltipDirection
  ariaLabel?: string
}

export type TooltipValue = string | TooltipObject | (() => string | TooltipObject | undefined | null)

/**
 * `x` and `y` are viewport coordinates taken when the request is built. `target` is weak so that a
 * request left on the stack doesn't keep a removed element in memory.
 */
export interface TooltipRequest {
  text: string
  direction: TooltipDirection
  x: number
  y: number
  color: string
  items?: TooltipItem[]
  list?: string[]
  target: WeakRef<Element>
}

const DEBOUNCE_MS = 100
const PRUNE_MS = 5000

function createSharedTooltipData() {
  const isShown = ref(false)
  const stack = shallowRef<TooltipRequest[]>([])
  const blocked = ref(false)
  let wanted = false
  let timer: ReturnType<typeof setTimeout> | undefined
  // Only the last call within the delay counts. Leaving one element at 0 ms asks for false,
  // entering its neighbour at 40 ms replaces that timer, and at 140 ms the flag is set to true
  // without having gone false between.
  const setValue = (shown: boolean) => {
    wanted = shown
    if (timer !== undefined) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = undefined
      isShown.value = wanted
    }, DEBOUNCE_MS)
  }
  return { isShown: isShown as Readonly<Ref<boolean>>, stack, blocked, setValue, pruneStack: () => pruneTooltipStack() }
}

let data: ReturnType<typeof createSharedTooltipData> | undefined

export function useSharedTooltipData() {
  data ??= createSharedTooltipData()
  return data
}

const alive = (entry: TooltipRequest, except?: Element) => {
  const element = entry.target.deref()
  return element?.isConnected === true && element !== except
}

export function removeFromStack(element: Element): void {
  const { stack } = useSharedTooltipData()
  const kept = stack.value.filter((entry) => alive(entry, element))
  // The stack is a shallowRef, so a change must assign a new array; keeping the old one when
  // nothing was dropped avoids waking its watchers.
  if (kept.length !== stack.value.length) stack.value = kept
}

export function pruneTooltipStack(): TooltipRequest[] {
  const { stack } = useSharedTooltipData()
  const kept = stack.value.filter((entry) => alive(entry))
  if (kept.length !== stack.value.length) stack.value = kept
  return kept
}

let pruneTimer: ReturnType<typeof setInterval> | undefined
function schedulePrune(): void {
  if (pruneTimer !== undefined) return
  // An element removed from the page may never send a leave event, so its request is cleared here.
  // The interval starts with the first request and then runs on, doing nothing while the stack is
  // empty.
  pruneTimer = setInterval(() => {
    const { stack, setValue } = useSharedTooltipData()
    if (stack.value.length === 0) return
    if (pruneTooltipStack().length === 0) setValue(false)
  }, PRUNE_MS)
}

function resolveValue(value: TooltipValue | undefined): string | TooltipObject | undefined {
  if (typeof value === 'function') {
    try {
      // A getter that throws counts as no value: the element gets no tooltip, and the event
      // handler or label effect calling it carries on.
      return value() ?? undefined
    } catch {
      return undefined
    }
  }
  return value ?? undefined
}

/** The request a binding asks for, or nothing. */
export function buildTooltipRequest(
  element: Element,
  binding: DirectiveBinding<TooltipValue>,
): TooltipRequest | undefined {
  let text = ''
  let direction: TooltipDirection = 'top'
  let color = 'black'
  let items: TooltipItem[] | undefined
  let list: string[] | undefined
  const value = resolveValue(binding.value)
  if (typeof value === 'string') text = value
  else if (typeof value === 'object' && value !== null) {
    text = value.text ?? ''
    items = value.items
    color = value.color ?? ''
    list = value.list
    direction = value.direction ?? 'top'
  } else return undefined
  // A modifier wins over the direction in the value, and with several set the order is left,
  // right, bottom, top.
  const m = binding.modifiers
  if (m.left) direction = 'left'
  else if (m.right) direction = 'right'
  else if (m.bottom) direction = 'bottom'
  else if (m.top) direction = 'top'
  // In a right-to-left document left and right swap, whether they came from a modifier or from the
  // value.
  const rtl = element.ownerDocument?.documentElement.dir === 'rtl'
  if (rtl && (direction === 'left' || direction === 'right')) direction = direction === 'left' ? 'right' : 'left'
  // The point is the middle of the edge facing the tooltip: a box at left 100, top 50, 40 wide and
  // 20 high gives 120, 50 for `top` and 140, 60 for `right`.
  const box = element.getBoundingClientRect()
  const [x, y] =
    direction === 'top'
      ? [box.left + box.width / 2, box.top]
      : direction === 'bottom'
        ? [box.left + box.width / 2, box.bottom]
        : direction === 'right'
          ? [box.right, box.top + box.height / 2]
          : [box.left, box.top + box.height / 2]
  return { text, direction, x, y, color, items, list, target: new WeakRef(element) }
}

interface Bookkeeping {
  binding: DirectiveBinding<TooltipValue>
  listeners: [string, EventListener][]
  ownsLabel: boolean
  scope?: EffectScope
  bindingRef: Ref<DirectiveBinding<TooltipValue>>
}

const kept = new WeakMap<Element, Bookkeeping>()

function focusTooltipsOff(): boolean {
  try {
    return localStorage.getItem('gamepad_focus_tooltips') === 'false'
  } catch {
    return false
  }
}

function bind(element: Element, binding: DirectiveBinding<TooltipValue>): void {
  const tooltip = useSharedTooltipData()
  const onEnter = () => {
    if (tooltip.blocked.value) return
    // The binding is looked up at each event, not captured, so the tooltip shows the value of the
    // latest update.
    const own = kept.get(element)
    if (!own) return
    const request = buildTooltipRequest(element, own.binding)
    if (!request) return
    // An element both hovered and focused asks twice; removing its old entry first keeps one per
    // element and moves it to the top.
    removeFromStack(element)
    tooltip.stack.value = [...tooltip.stack.value, request]
    tooltip.setValue(true)
    schedulePrune()
  }
  const onLeave = () => {
    if (tooltip.blocked.value) return
    removeFromStack(element)
    // With nested elements the outer request may still be there, and then the tooltip stays shown
    // for it.
    tooltip.setValue(tooltip.stack.value.length > 0)
  }
  const onFocus = () => {
    if (!focusTooltipsOff()) onEnter()
  }
  const listeners: [string, EventListener][] = [
    ['pointerenter', onEnter],
    ['focusin', onFocus],
    ['pointerleave', onLeave],
    ['focusout', onLeave],
    ['click', onLeave],
  ]
  for (const [event, listener] of listeners) element.addEventListener(event, listener)
  kept.set(element, { binding, listeners, ownsLabel: false, bindingRef: shallowRef(binding) })
}

function labelText(value: string | TooltipObject | undefined): string {
  if (typeof value === 'string') return value
  if (!value) return ''
  return value.ariaLabel || value.text || value.list?.join(', ') || value.items?.map((i) => i.text).join(', ') || ''
}

function scheduleAriaLabel(element: Element): void {
  const own = kept.get(element)
  if (!own) return
  own.scope?.stop()
  // The scope is detached, so the component's own teardown doesn't stop it: the next call for this
  // element or `unbind` must.
  const scope = effectScope(true)
  own.scope = scope
  scope.run(() =>
    watchEffect(() => {
      const value = resolveValue(own.bindingRef.value.value)
      if (element.hasAttribute('aria-labelledby')) return
      // A label already on the element is left alone; `ownsLabel` marks one written here, which
      // may be rewritten and is removed on unbind.
      if (element.hasAttribute('aria-label') && !own.ownsLabel) return
      const text = labelText(value)
      if (!text) return
      element.setAttribute('aria-label', text)
      own.ownsLabel = true
    }),
  )
}

function unbind(element: Element): void {
  const own = kept.get(element)
  if (own) for (const [event, listener] of own.listeners) element.removeEventListener(event, listener)
  kept.delete(element)
  removeFromStack(element)
  const tooltip = useSharedTooltipData()
  tooltip.setValue(tooltip.stack.value.length > 0)
  own?.scope?.stop()
  if (own?.ownsLabel) element.removeAttribute('aria-label')
}

export const vSharedTooltip: Directive<Element, TooltipValue> = {
  mounted(element, binding) {
    bind(element, binding)
    scheduleAriaLabel(element)
  },
  updated(element, binding) {
    const own = kept.get(element)
    if (own) {
      // Both copies are needed: the event handlers read `binding`, while assigning `bindingRef` is
      // what the label effect reacts to.
      own.binding = binding
      own.bindingRef.value = binding
    }
    scheduleAriaLabel(element)
  },
  beforeUnmount(element) {
    unbind(element)
  },
}
