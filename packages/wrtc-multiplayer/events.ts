// A small synchronous emitter: listeners of one event form a set and run in the order they were added.

type Listener = (...args: unknown[]) => void

export class MultiplayerEvents<Events extends Record<string, unknown[]> = Record<string, unknown[]>> {
  private readonly listeners = new Map<keyof Events, Set<Listener>>()
  /**
   * Maps the listener given to once to the wrapper actually stored in the set, so callers can
   * remove it by the function they passed.
   */
  private readonly onceWrappers = new Map<Listener, Listener>()

  on<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): this {
    let set = this.listeners.get(event)
    if (!set) {
      set = new Set()
      this.listeners.set(event, set)
    }
    // Adding the same function twice keeps one entry in its first position, so it runs once per
    // emit.
    set.add(listener as unknown as Listener)
    return this
  }

  once<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): this {
    const wrapper = (...args: Events[K]) => {
      // Removal comes before the call, so an emit of the same event from inside the listener does
      // not run it again.
      this.removeListener(event, listener)
      listener(...args)
    }
    this.onceWrappers.set(listener as unknown as Listener, wrapper as unknown as Listener)
    return this.on(event, wrapper)
  }

  removeListener<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): this {
    const set = this.listeners.get(event)
    const wrapper = this.onceWrappers.get(listener as unknown as Listener)
    if (wrapper) {
      this.onceWrappers.delete(listener as unknown as Listener)
      set?.delete(wrapper)
    }
    set?.delete(listener as unknown as Listener)
    return this
  }

  removeAllListeners(): this {
    this.listeners.clear()
    this.onceWrappers.clear()
    return this
  }

  emit<K extends keyof Events>(event: K, ...args: Events[K]): void {
    const set = this.listeners.get(event)
    if (!set) return
    // Iterates over a copy: listeners added during an emit wait for the next one, and those
    // removed still run in this one. An exception stops the remaining listeners and reaches the
    // emitter.
    for (const listener of [...set]) (listener as unknown as (...a: Events[K]) => void)(...args)
  }
}
