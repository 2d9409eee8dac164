/*
 * Checks the queue without mounting a component: the queue is passed to the hook directly, so no
 * injection is needed. The cases cover merging by key, the size limit and the notifications that
 * settled promises give.
 */
import { describe, expect, it } from 'vitest'
import { getNotificationKey, MAX_NOTIFICATIONS, useNotificationQueue, useNotifier } from './notifier'

describe('the notifier', () => {
  it('raises the count of a queued record, queues key null every time and keeps the newest 50', () => {
    const queue = useNotificationQueue()
    const { notify } = useNotifier(queue)
    for (let i = 0; i < 3; i++) notify({ level: 'error', title: 'Failed', body: 'x' })
    expect(queue.value).toHaveLength(1)
    expect(queue.value[0].count).toBe(3)
    // A null key skips the search for a queued twin, so two equal records take two places.
    notify({ title: 'n', key: null })
    notify({ title: 'n', key: null })
    expect(queue.value).toHaveLength(3)
    for (let i = 0; i < MAX_NOTIFICATIONS; i++) notify({ title: `t${i}` })
    expect(queue.value).toHaveLength(MAX_NOTIFICATIONS)
    // The 3 records held plus 50 new ones pass the limit by 3, so exactly the older three are
    // dropped and t0 leads.
    expect(queue.value[0].title).toBe('t0')
  })

  it('keys records by level, title and body; turns a task promise into a notification', async () => {
    expect(getNotificationKey({ title: 'a' })).toBe('|a|')
    expect(getNotificationKey({ title: 'a', key: 'k' })).toBe('k')
    const queue = useNotificationQueue()
    const { subscribeTask } = useNotifier(queue)
    subscribeTask(Promise.resolve(), 'done')
    subscribeTask(Promise.reject(new Error('no')), 'failed')
    // Promise callbacks run before a timer does, so both notifications are queued by the time this
    // resolves.
    await new Promise((r) => setTimeout(r, 0))
    expect(queue.value.map((r) => [r.level, r.title])).toEqual([
      ['success', 'done'],
      ['error', 'failed'],
    ])
    expect(() => useNotifier(undefined)).toThrow('Cannot init notifier hook!')
  })
})
