// A secret entry that several clients read, change and write back (a token cache of many accounts)
// is changed by one holder at a time: two renewals that each wrote back what they had read would
// lose the other's rotated refresh token.
import { SerialQueue } from '../util/serialQueue'

export interface SecretEntryStore {
  get(service: string, account: string): Promise<string | undefined>
  put(service: string, account: string, value: string): Promise<void>
}

// Per store object, so every client of one store shares the queue of an entry.
const queues = new WeakMap<object, Map<string, SerialQueue>>()

function queueOf(store: object, service: string, account: string): SerialQueue {
  const entries = queues.get(store) ?? new Map<string, SerialQueue>()
  queues.set(store, entries)
  const key = JSON.stringify([service, account])
  const queue = entries.get(key) ?? new SerialQueue()
  entries.set(key, queue)
  return queue
}

/** Runs `job` once no other holder of the same entry of this store is running. */
export function withSecretEntry<T>(
  store: object,
  service: string,
  account: string,
  job: () => T | Promise<T>,
): Promise<T> {
  return queueOf(store, service, account).run(job)
}

/**
 * Reads the entry, hands its text to `change` and writes what that returns (nothing when it returns
 * undefined), all while holding the entry. Returns the text written.
 */
export function updateSecretEntry(
  store: SecretEntryStore,
  service: string,
  account: string,
  change: (current: string | undefined) => string | undefined | Promise<string | undefined>,
): Promise<string | undefined> {
  return withSecretEntry(store, service, account, async () => {
    const next = await change(await store.get(service, account))
    if (next !== undefined) await store.put(service, account, next)
    return next
  })
}

/** How long a holder that never lets go may keep the entry before the others go on without it. */
const HOLD_LIMIT_MS = 30_000

/**
 * Takes the entry for a library that reads it in one call and writes it in a later one; the returned
 * function lets it go (once; later calls do nothing).
 */
export function holdSecretEntry(
  store: object,
  service: string,
  account: string,
  onStuck: () => void = () => {},
): Promise<() => void> {
  return new Promise((taken) => {
    void withSecretEntry(
      store,
      service,
      account,
      () =>
        new Promise<void>((release) => {
          const timer = setTimeout(() => {
            onStuck()
            release()
          }, HOLD_LIMIT_MS)
          timer.unref?.()
          taken(() => {
            clearTimeout(timer)
            release()
          })
        }),
    )
  })
}
