/*
 * Settles signals directly and through another result, and checks both ways of waiting: on the
 * `promise` field and on the signal itself, which can be awaited because it has its own `then`.
 */
import { describe, expect, it } from 'vitest'
import { createPromiseSignal } from './promiseSignal'

describe('createPromiseSignal', () => {
  it('settles once: the first outcome wins', async () => {
    const s = createPromiseSignal<number>()
    s.resolve(1)
    s.resolve(2)
    s.reject(new Error('late'))
    await expect(s.promise).resolves.toBe(1)
    expect(await s).toBe(1)
  })

  it('accept hands over the outcome of another result', async () => {
    const ok = createPromiseSignal<string>()
    ok.accept(Promise.resolve('v'))
    await expect(ok.promise).resolves.toBe('v')

    const failing = createPromiseSignal<string>()
    const error = new Error('boom')
    failing.accept(Promise.reject(error))
    await expect(failing.promise).rejects.toBe(error)
  })

  it('waiters get the outcome in subscription order, also after settling', async () => {
    const s = createPromiseSignal<string>()
    const seen: string[] = []
    const a = s.then((v) => seen.push(`a:${v}`))
    const b = s.promise.then((v) => seen.push(`b:${v}`))
    // Both waiters are registered before this call, so a runs before b; c subscribes to an already
    // settled promise and still receives x.
    s.resolve('x')
    await Promise.all([a, b])
    await s.then((v) => seen.push(`c:${v}`))
    expect(seen).toEqual(['a:x', 'b:x', 'c:x'])
  })
})
