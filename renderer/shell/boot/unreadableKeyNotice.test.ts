import { EventEmitter } from 'node:events'
import { effectScope } from 'vue'
import { describe, expect, it } from 'vitest'
import type { AppNotification } from '../notify/notifier'
import { type UnreadableKeyCalls, useUnreadableKeyNotice } from './unreadableKeyNotice'

const KEY = '/home/p/.config/tavrin-launcher/safe-storage.key'

function base(known: string | undefined): { calls: UnreadableKeyCalls; events: EventEmitter } {
  const events = new EventEmitter()
  type Listener = (...args: unknown[]) => void
  const calls: UnreadableKeyCalls = {
    getUnreadableSecretKey: async () => known,
    on: (event, listener) => events.on(event, listener as Listener),
    once: (event, listener) => events.once(event, listener as Listener),
    removeListener: (event, listener) => events.removeListener(event, listener as Listener),
  }
  return { calls, events }
}

describe('the unreadable key notice', () => {
  it.each([
    ['known when the window asks, then announced again', KEY, [KEY], 1],
    ['announced after the window asked', undefined, [KEY, KEY], 1],
    ['never found', undefined, [], 0],
  ])('tells the player once when %s', async (_, known, announced, told) => {
    const shown: AppNotification[] = []
    const { calls, events } = base(known)
    const scope = effectScope()
    scope.run(() => useUnreadableKeyNotice((record) => void shown.push(record), calls))
    await new Promise((r) => setTimeout(r, 0))
    for (const path of announced) events.emit('secret-key-unreadable', path)
    expect(shown).toHaveLength(told)
    if (told) expect(shown[0]).toMatchObject({ level: 'error', body: expect.stringContaining(KEY) })
    scope.stop()
    expect(events.listenerCount('secret-key-unreadable')).toBe(0)
  })
})
