// One full collection of this thread's heap that also hands its emptied pages back, without the
// start flag that exposes it. What a large scan leaves behind is otherwise collected by the engine's
// memory reducer only once the wall clock says the process is idle: on a loaded machine a minute
// and more later, the resident size tens of megabytes up all that time.
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'

interface CollectionRequest {
  type: 'major'
  // Run as a task, off this stack: a collection from inside it keeps whatever a stale slot of it
  // still points at.
  execution: 'async'
  // The collection the engine makes when memory runs low: it compacts and shrinks the heap.
  flavor: 'last-resort'
}

type Collect = (request: CollectionRequest) => Promise<void> | undefined

let collect: Collect | null | undefined

function findCollection(): Collect | null {
  const exposed = (globalThis as { gc?: Collect }).gc
  if (typeof exposed === 'function') return exposed
  try {
    setFlagsFromString('--expose-gc')
    // The flag takes effect in contexts made after it: a fresh one hands the function out.
    const gc = runInNewContext('gc') as unknown
    return typeof gc === 'function' ? (gc as Collect) : null
  } catch {
    return null
  }
}

/** Collects the heap; where the engine offers no full collection, says that nothing was done. */
export async function collectGarbage(logger: { log(message: string): void }): Promise<boolean> {
  collect ??= findCollection()
  if (!collect) {
    logger.log(collectMessages.cannotCollect)
    return false
  }
  await collect({ type: 'major', execution: 'async', flavor: 'last-resort' })
  return true
}

export const collectMessages = {
  cannotCollect: 'The engine offers no full collection here; the heap is left to its own collector',
} as const
