import type { PageClient } from './PageClient'

/** What the index needs of a container: letting one client go. */
export interface ClientTracker {
  untrack(client: PageClient): boolean
}

interface Entry {
  containers: Set<ClientTracker>
  listener: () => void
}

/**
 * Per page client, the containers that track it. The one listener on the client's going away
 * untracks it everywhere; the client itself is held weakly.
 */
export class TrackedClientIndex {
  private readonly entries = new WeakMap<PageClient, Entry>()

  trackClient(client: PageClient, container: ClientTracker): void {
    let entry = this.entries.get(client)
    if (!entry) {
      const containers = new Set<ClientTracker>()
      const listener = () => {
        for (const c of [...containers]) c.untrack(client)
      }
      entry = { containers, listener }
      this.entries.set(client, entry)
      client.on('destroyed', listener)
      client.on('renderer-disconnected', listener)
    }
    entry.containers.add(container)
  }

  untrackClient(client: PageClient, container: ClientTracker): void {
    const entry = this.entries.get(client)
    if (!entry) return
    entry.containers.delete(container)
    if (entry.containers.size === 0) {
      client.off('destroyed', entry.listener)
      client.off('renderer-disconnected', entry.listener)
      this.entries.delete(client)
    }
  }
}
