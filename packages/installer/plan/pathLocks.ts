// One writer at a time per target path in this process: two installs placing the same file (one asset index
// for two instances) would otherwise move each other's file aside mid-check.
const tails = new Map<string, Promise<void>>()

/** Runs `action` holding every path's lock, taken in sorted order so two callers cannot wait on each other. */
export async function withPathLocks<T>(paths: readonly string[], action: () => Promise<T>): Promise<T> {
  const keys = [...new Set(paths)].sort()
  const releases: (() => void)[] = []
  try {
    for (const key of keys) {
      const previous = tails.get(key) ?? Promise.resolve()
      let release!: () => void
      const held = new Promise<void>((resolve) => {
        release = resolve
      })
      const tail = previous.then(() => held)
      tails.set(key, tail)
      releases.push(() => {
        release()
        if (tails.get(key) === tail) tails.delete(key)
      })
      await previous
    }
    return await action()
  } finally {
    for (const release of releases.reverse()) release()
  }
}
