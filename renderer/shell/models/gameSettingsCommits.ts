// The commit queue of the global game settings: each edited setting waits its delay, then the due
// ones go out in one full snapshot that counts only once the main process acknowledged it and the
// settings state came back holding it.
import { type ComputedRef, computed, type Ref, ref, watch } from 'vue'
import {
  type GameSettingsSource,
  type GlobalSettingKey,
  type GlobalSettingsSnapshot,
  matches,
  snapshot,
} from './globalSettingsSnapshot'

/**
 * One limit covers both waits of a commit, the acknowledgement and the matching state; when it
 * passes, the commit fails.
 */
const COMMIT_TIMEOUT = 10000

export const GameSettingsMessages = {
  unavailable: 'Game settings are unavailable',
  timedOut: 'Game settings application timed out',
  disposed: 'Game settings controller was disposed',
  invalid: (kind: string) => `Invalid game ${kind} settings`,
} as const

/**
 * `readyAt` is a `Date.now()` time in milliseconds. `revision` grows with each call of `changed`,
 * which lets `drain` notice that a setting was edited again while its commit was under way.
 */
interface QueueEntry {
  revision: number
  readyAt: number
}

interface Observation {
  fail(error: Error): void
}

export interface CommitQueueOptions {
  state: Readonly<Ref<GameSettingsSource | undefined>>
  ready: ComputedRef<boolean>
  /** What the form refuses now; nothing is committed while it refuses something. */
  validationError: ComputedRef<string>
  /** The form's values as a snapshot, read when a commit goes out. */
  formValues: () => GlobalSettingsSnapshot
}

/**
 * `changed` fills the queue, `schedule` waits for the earliest entry, and `drain` sends what is
 * due, one commit at a time. The map is not reactive, so `publish` must follow each change of its
 * size for `applying` to stay right.
 */
export function createCommitQueue({ state, ready, validationError, formValues }: CommitQueueOptions) {
  const applied = ref(false)
  const commitError = ref('')
  const queueSize = ref(0)
  const draining = ref(false)
  const queue = new Map<GlobalSettingKey, QueueEntry>()
  const observations = new Set<Observation>()
  let revision = 0
  let disposed = false
  let timer: ReturnType<typeof setTimeout> | undefined
  let running: Promise<void> | undefined

  const publish = () => {
    queueSize.value = queue.size
  }

  /** Queues the settings an edit changed, each to go out `delay` ms from now. */
  function changed(keys: GlobalSettingKey[], delay: number): void {
    revision++
    const readyAt = Date.now() + delay
    for (const key of keys) queue.set(key, { revision, readyAt })
    publish()
    applied.value = false
    // An error keeps `schedule` from starting anything, so it has to be cleared before the call
    // below; an edit thereby also retries settings that failed earlier.
    commitError.value = ''
    schedule()
  }

  function schedule(): void {
    clearTimeout(timer)
    timer = undefined
    // Returning here keeps the entries queued. Nothing in this queue watches `ready` or
    // `validationError`, so `schedule` must be called again once they allow commits.
    if (disposed || !ready.value || validationError.value || queue.size === 0 || commitError.value) return
    const earliest = Math.min(...[...queue.values()].map((entry) => entry.readyAt))
    const wait = earliest - Date.now()
    if (wait > 0) timer = setTimeout(schedule, wait)
    else startDrain().catch(() => {})
  }

  function commitAndObserve(payload: GlobalSettingsSnapshot): Promise<void> {
    const target = state.value
    if (!target) return Promise.reject(new Error(GameSettingsMessages.unavailable))
    return new Promise<void>((resolve, reject) => {
      let acknowledged = false
      let observed = false
      let settled = false
      // The first outcome wins: success, rejection, timeout or disposal. Later calls do nothing,
      // so the watcher and the timer are released once.
      const finish = (error?: Error) => {
        if (settled) return
        settled = true
        stop()
        clearTimeout(timeout)
        observations.delete(observation)
        if (error) reject(error)
        else resolve()
      }
      const observation: Observation = { fail: finish }
      const check = () => {
        if (acknowledged && observed) finish()
      }
      // The immediate run happens before `stop` and `timeout` are assigned. That works because
      // `acknowledged` is still false then, so `check` cannot reach `finish`. The sync flush lets
      // a matching state count even if another change follows it in the same tick.
      const stop = watch(
        state,
        (current) => {
          if (current && matches(snapshot(current), payload)) {
            observed = true
            check()
          }
        },
        { flush: 'sync', immediate: true },
      )
      const timeout = setTimeout(() => finish(new Error(GameSettingsMessages.timedOut)), COMMIT_TIMEOUT)
      observations.add(observation)
      // Starting from a resolved promise turns a synchronous throw of `commit` into a rejection
      // that reaches `finish`.
      Promise.resolve()
        .then(() => target.commit('globalInstanceSetting', payload))
        .then(
          () => {
            acknowledged = true
            check()
          },
          (e: unknown) => finish(e instanceof Error ? e : new Error(String(e))),
        )
    })
  }

  async function drain(): Promise<void> {
    while (!disposed && state.value && !validationError.value) {
      const now = Date.now()
      const due = [...queue].filter(([, entry]) => entry.readyAt <= now)
      if (due.length === 0) return
      const values = formValues()
      // Settings that are queued but not yet due go out with their stored value. If a switch is
      // due now and a typed maximum in 250 ms, this payload has the new switch and the old
      // maximum.
      const payload = snapshot(state.value) as Record<GlobalSettingKey, unknown>
      for (const [key] of due) payload[key] = values[key]
      await commitAndObserve(payload as GlobalSettingsSnapshot)
      for (const [key, entry] of due) {
        // An edit made during the await replaced the entry with a higher revision; deleting that
        // one would lose the edit, so it stays for the next round.
        if (queue.get(key)?.revision === entry.revision) queue.delete(key)
      }
      publish()
      applied.value = queue.size === 0
    }
  }

  function startDrain(): Promise<void> {
    if (running) return running
    draining.value = true
    running = drain()
      .catch((e: unknown) => {
        commitError.value = e instanceof Error ? e.message : String(e)
        throw e
      })
      .finally(() => {
        // `running` must be cleared before `schedule`, or `startDrain` would hand back the
        // finished promise and entries already due would not go out.
        running = undefined
        draining.value = false
        schedule()
      })
    return running
  }

  // Changes the entries in place and keeps their revision, so a commit already under way can still
  // remove them.
  const makeDue = () => {
    const now = Date.now()
    for (const entry of queue.values()) entry.readyAt = now
  }

  const assertUsable = () => {
    if (!ready.value || disposed) throw new Error(GameSettingsMessages.unavailable)
  }
  const assertValid = () => {
    if (validationError.value) throw new Error(GameSettingsMessages.invalid(validationError.value))
  }

  /** Commits every queued setting now and resolves once the settings state holds them all. */
  async function flush(): Promise<void> {
    clearTimeout(timer)
    timer = undefined
    assertUsable()
    assertValid()
    commitError.value = ''
    makeDue()
    // A drain ends without an error when the form becomes invalid or the queue is disposed. The
    // checks after it turn that into a rejection and keep the loop from spinning; edits made
    // meanwhile are made due and sent too.
    do {
      await startDrain()
      assertValid()
      assertUsable()
      makeDue()
    } while (queue.size > 0)
  }

  // The flag is set first, so the `schedule` that follows the failed drain returns at once.
  function dispose(): void {
    disposed = true
    clearTimeout(timer)
    for (const observation of [...observations]) observation.fail(new Error(GameSettingsMessages.disposed))
  }

  return {
    applied,
    commitError,
    applying: computed(() => draining.value || queueSize.value > 0),
    /** Whether an edit of the setting waits to go out; such a setting keeps the form's value. */
    queued: (key: GlobalSettingKey) => queue.has(key),
    changed,
    schedule,
    assertUsable,
    flush,
    dispose,
  }
}
