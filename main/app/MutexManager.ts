// One asynchronous mutex per key string, kept for the app's lifetime. Keys are compared as exact
// text; see LockKey for the shared names.
import { Mutex, type MutexInterface } from 'async-mutex'

export type NamedMutex = MutexInterface

export class MutexManager {
  private readonly mutexes = new Map<string, Mutex>()

  /** `owner` is the host object the mutexes live with. */
  constructor(readonly owner?: unknown) {}

  of(key: string): NamedMutex {
    let mutex = this.mutexes.get(key)
    if (!mutex) {
      mutex = new Mutex()
      this.mutexes.set(key, mutex)
    }
    return mutex
  }
}
