// The window's notification queue and the hook that adds to it: a record raised again while queued
// only raises its count; the queue keeps the newest 50.
import { type InjectionKey, inject, type Ref, ref } from 'vue'

export type NotificationLevel = 'success' | 'info' | 'warning' | 'error'

export interface NotificationOperation {
  text: string
  color?: string
  icon?: string
  handler(): void
}

export interface AppNotification {
  level?: NotificationLevel
  title: string
  body?: string
  /** Give the text anew, so a shown notification follows a change of locale. */
  resolveTitle?: () => string
  resolveBody?: () => string
  /** null: never de-duplicated. */
  key?: string | null
  more?: () => void
  operations?: NotificationOperation[]
  icon?: string
  /**
   * Set to 1 by notify when the record is queued, whatever the caller passed, and raised on each
   * repeat.
   */
  count?: number
}

export const MAX_NOTIFICATIONS = 50

export type NotificationQueue = Ref<AppNotification[]>

export const NotifierQueueKey: InjectionKey<NotificationQueue> = Symbol('NotifierQueue')

export function useNotificationQueue(): NotificationQueue {
  return ref<AppNotification[]>([])
}

/**
 * The identity used for merging. Without a key of its own, an error titled Failed with body x gets
 * "error|Failed|x"; missing parts count as empty text.
 */
export function getNotificationKey(record: AppNotification): string | null {
  if (record.key === null) return null
  if (record.key !== undefined) return record.key
  return `${record.level ?? ''}|${record.title}|${record.body ?? ''}`
}

export interface Notifier {
  notify(record: AppNotification): void
  subscribeTask(promise: Promise<unknown>, title: string, more?: () => void): void
  watcherTask(start: () => Promise<unknown>, title: string, more?: () => void): () => void
}

/**
 * The default calls inject, so without an argument this has to run where Vue allows injection,
 * such as in setup. Elsewhere the queue must be passed in.
 */
export function useNotifier(queue: NotificationQueue | undefined = inject(NotifierQueueKey, undefined)): Notifier {
  if (!queue) throw new Error('Cannot init notifier hook!')
  const notify = (record: AppNotification) => {
    const key = getNotificationKey(record)
    if (key !== null) {
      const queued = queue.value.find((r) => getNotificationKey(r) === key)
      if (queued) {
        // Changed in place, so a toast already showing this record picks up the count. The rest of
        // the new record, its handlers included, is dropped in favour of the queued one.
        queued.count = (queued.count ?? 1) + 1
        return
      }
    }
    // The oldest record makes room, so the length never passes the limit through this function.
    if (queue.value.length >= MAX_NOTIFICATIONS) queue.value.shift()
    // A copy is queued, so later count changes do not write to the caller's object.
    queue.value.push({ ...record, count: 1 })
  }
  // Both outcomes are handled, so a rejection ends as an error notification with the same title;
  // the reason itself is not shown.
  const subscribeTask = (promise: Promise<unknown>, title: string, more?: () => void) => {
    promise.then(
      () => notify({ level: 'success', title, ...(more ? { more } : {}) }),
      () => notify({ level: 'error', title, ...(more ? { more } : {}) }),
    )
  }
  return {
    notify,
    subscribeTask,
    // The task starts when the returned function is called, not before. If start throws instead of
    // returning a promise, the error goes to that caller and nothing is queued.
    watcherTask: (start, title, more) => () => subscribeTask(start(), title, more),
  }
}
