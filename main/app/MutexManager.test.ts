/*
 * Checks the keyed mutex store together with the async-mutex locks it hands out. Equal key text
 * leads to one shared lock, queued work runs in arrival order even when a job fails, and
 * cancelling affects the queue but not the holder. Every case builds its own manager, so no lock
 * state carries over.
 */
import { E_CANCELED } from 'async-mutex'
import { describe, expect, it } from 'vitest'
import { LockKey } from '@tavrin/common/util/lockKey'
import { MutexManager } from './MutexManager'

describe('MutexManager', () => {
  it('gives one mutex per exact key', () => {
    const m = new MutexManager()
    expect(m.of(LockKey.versions)).toBe(m.of('versions'))
    expect(m.of(LockKey.version('1.20'))).not.toBe(m.of(LockKey.versions))
    expect(m.of(LockKey.instance('/a'))).not.toBe(m.of(LockKey.instanceManifest('/a')))
  })

  it('runs exclusive work first come, first served and passes failures through', async () => {
    const mutex = new MutexManager().of('login')
    const order: string[] = []
    let release!: () => void
    const gate = new Promise<void>((resolve) => {
      release = resolve
    })
    const first = mutex.runExclusive(async () => {
      order.push('first:start')
      // Holds the lock until the test calls `release`, so the second and third jobs are queued
      // behind a running one.
      await gate
      order.push('first:end')
      return 1
    })
    const second = mutex.runExclusive(async () => {
      order.push('second')
      throw new Error('second failed')
    })
    const third = mutex.runExclusive(() => order.push('third'))
    const unlocked = mutex.waitForUnlock().then(() => order.push('unlocked'))
    release()
    await expect(first).resolves.toBe(1)
    await expect(second).rejects.toThrow('second failed')
    await third
    await unlocked
    // Only the first four entries are compared, which leaves the position of 'unlocked' among the
    // later work open.
    expect(order.slice(0, 4)).toEqual(['first:start', 'first:end', 'second', 'third'])
    expect(mutex.isLocked()).toBe(false)
  })

  it('cancel fails the waiters and leaves the holder its lock', async () => {
    const mutex = new MutexManager().of('instances//x')
    const releaseHolder = await mutex.acquire()
    const waiter = mutex.acquire()
    mutex.cancel()
    await expect(waiter).rejects.toBe(E_CANCELED)
    expect(mutex.isLocked()).toBe(true)
    releaseHolder()
    expect(mutex.isLocked()).toBe(false)
  })
})
