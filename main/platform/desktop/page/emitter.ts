// The page's event emitters, and the on/once/removeListener face the bridge objects show of them.

export type Listener = (...args: unknown[]) => void

export class Emitter {
  /**
   * Listeners run in the order they were added. Duplicates are kept: one added twice runs twice
   * and needs two removals.
   */
  private readonly listeners = new Map<string, Listener[]>()
  on(event: string, listener: Listener) {
    const list = this.listeners.get(event) ?? []
    list.push(listener)
    this.listeners.set(event, list)
    return this
  }
  once(event: string, listener: Listener) {
    const wrapped: Listener = (...args) => {
      // Removed before the call, so a listener that emits the same event again is not run a second
      // time.
      this.removeListener(event, wrapped)
      listener(...args)
    }
    return this.on(event, wrapped)
  }
  removeListener(event: string, listener: Listener) {
    const list = this.listeners.get(event)
    if (list) {
      const at = list.indexOf(listener)
      // Without the check, an unknown listener's index of -1 would make splice remove the last
      // one.
      if (at >= 0) list.splice(at, 1)
    }
    return this
  }
  emit(event: string, ...args: unknown[]) {
    // Iterates a copy because a once listener removes itself mid-loop; on the live list, the
    // listener after it would move into its place and be skipped.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...args)
      } catch (e) {
        console.error(e)
      }
    }
  }
}

/** The target with the emitter's listener methods, each giving the target back for chaining. */
export function relay<T extends object>(target: T, emitter: Emitter): T {
  const chain =
    (act: (event: string, listener: Listener) => unknown) =>
    (event: string, listener: Listener): T => {
      act(event, listener)
      // Returns the target, not the emitter, so emit stays out of the page's reach.
      return target
    }
  return Object.assign(target, {
    on: chain((e, l) => emitter.on(e, l)),
    once: chain((e, l) => emitter.once(e, l)),
    removeListener: chain((e, l) => emitter.removeListener(e, l)),
  })
}
