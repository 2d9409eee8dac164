// One full collection of this thread's heap that also compacts it and hands its emptied pages back.
// What a large scan leaves behind is otherwise given back only by the engine's memory reducer, once
// the wall clock says the process is idle: on a loaded machine a minute and more later, or not at
// all, the resident size tens of megabytes up all that time. A plain full collection (the exposed
// `gc()`) frees the garbage but keeps every page that still holds a live object, and a scan leaves
// a few on nearly every page. The engine's low-memory collection compacts them; this engine offers
// it to embedders and to its own inspector, which a session in this process reaches without a port.

/** The engine's low-memory collection through an inspector session, or null without an inspector. */
async function openSession(): Promise<import('node:inspector').Session | null> {
  try {
    // Loaded on the first collection, not at start; a runtime built without it throws here.
    const { Session } = await import('node:inspector')
    const session = new Session()
    session.connect()
    return session
  } catch {
    return null
  }
}

/** Collects and compacts the heap; where the engine offers no such collection, says that nothing was done. */
export async function collectGarbage(logger: { log(message: string): void }): Promise<boolean> {
  // Off the caller's stack: a collection from inside it keeps whatever its frames still point at.
  await new Promise(setImmediate)
  const session = await openSession()
  if (!session) {
    logger.log(collectMessages.cannotCollect)
    return false
  }
  try {
    await new Promise<void>((resolve, reject) =>
      session.post('HeapProfiler.collectGarbage', (error) => (error ? reject(error) : resolve())),
    )
  } finally {
    session.disconnect()
  }
  return true
}

export const collectMessages = {
  cannotCollect: 'The engine offers no full collection here; the heap is left to its own collector',
} as const
