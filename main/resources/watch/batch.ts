/** Gathers pushed operations and applies them together, `delay` ms after the last push. */
export function createBatch<T>(apply: (operations: T[]) => void, delay = 500) {
  let pending: T[] = []
  let timer: ReturnType<typeof setTimeout> | undefined
  const flush = () => {
    timer = undefined
    const operations = pending
    pending = []
    if (operations.length > 0) apply(operations)
  }
  return {
    push(operation: T) {
      pending.push(operation)
      if (timer) clearTimeout(timer)
      timer = setTimeout(flush, delay)
    },
    /** Applies what waits now, without the delay. */
    flush() {
      if (timer) clearTimeout(timer)
      flush()
    },
    dispose() {
      if (timer) clearTimeout(timer)
      timer = undefined
      pending = []
    },
  }
}
