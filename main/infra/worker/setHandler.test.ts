/*
 * Drives the request loop without a thread. A helper builds a loop whose operations stay pending
 * until the test finishes them by label, and collects the posted replies. Each test sends
 * requests, lets the loop settle, then compares start order or replies.
 */
import { describe, expect, it } from 'vitest'
import type { WorkerReply } from './protocol'
import { createRequestLoop, type HandlerOptions } from './setHandler'

/** A loop whose operations finish only when the test says so, recording the order they start in. */
function gatedLoop(options: HandlerOptions) {
  const started: string[] = []
  // Keyed by label, so labels must be unique within a test; finishing one that has not started
  // throws.
  const finish = new Map<string, () => void>()
  const replies: WorkerReply[] = []
  const work = (label: string) =>
    new Promise<string>((resolve) => {
      started.push(label)
      finish.set(label, () => resolve(label))
    })
  const loop = createRequestLoop(
    { a: (label: string) => work(label), b: (label: string) => work(label), c: (label: string) => work(label) },
    (e) => ({ message: e.message }),
    options,
    (reply) => replies.push(reply),
  )
  let id = 0
  const send = (type: string, label: string, ...rest: unknown[]) =>
    loop.handle({ type, id: id++, args: [label, ...rest] })
  // An immediate runs after the pending promise callbacks, so admissions and replies have happened
  // by then.
  const settle = () => new Promise((resolve) => setImmediate(resolve))
  return { started, finish: (label: string) => finish.get(label)!(), replies, send, settle }
}

describe('worker request loop', () => {
  it('holds the third request of a bound of two until one ends', async () => {
    const t = gatedLoop({ concurrency: { a: 2 } })
    for (const label of ['1', '2', '3']) t.send('a', label)
    await t.settle()
    expect(t.started).toEqual(['1', '2'])
    t.finish('2')
    await t.settle()
    expect(t.started).toEqual(['1', '2', '3'])
  })

  it('lets higher priorities wait less and keeps arrival order among equals', async () => {
    const t = gatedLoop({ concurrency: { a: 1 }, priorities: { a: (_l: string, p?: number) => p } })
    t.send('a', 'running')
    t.send('a', 'low', 1)
    t.send('a', 'first3', 3)
    t.send('a', 'high', 5)
    t.send('a', 'second3', 3)
    t.send('a', 'none')
    await t.settle()
    // The queue behind "running" is 5, 3, 3, 1, 0: a missing priority counts as 0, so "none"
    // starts once "low" ends.
    for (const label of ['running', 'high', 'first3', 'second3', 'low']) {
      t.finish(label)
      await t.settle()
    }
    expect(t.started).toEqual(['running', 'high', 'first3', 'second3', 'low', 'none'])
  })

  it('shares a bound across a group and leaves other operations unbounded; 0 means no gate', async () => {
    // Both `a` and `b` count against the one "hashing" gate, so `b1` waits for `a1`.
    const t = gatedLoop({ concurrency: { hashing: 1, c: 0 }, concurrencyGroups: { a: 'hashing', b: 'hashing' } })
    t.send('a', 'a1')
    t.send('b', 'b1')
    t.send('c', 'c1')
    t.send('c', 'c2')
    await t.settle()
    expect(t.started).toEqual(['a1', 'c1', 'c2'])
    t.finish('a1')
    await t.settle()
    expect(t.started).toContain('b1')
  })

  it('reports idle only when nothing runs and ignores unknown types', async () => {
    const t = gatedLoop({})
    expect(t.send('nope', 'x')).toBeUndefined()
    t.send('a', '1')
    t.send('b', '2')
    await t.settle()
    t.finish('1')
    await t.settle()
    // No "idle" yet, as one request is still in flight. The ids start at 1 because the unknown
    // type used up 0.
    expect(t.replies).toEqual([{ result: '1', id: 1 }])
    t.finish('2')
    await t.settle()
    expect(t.replies).toEqual([{ result: '1', id: 1 }, { result: '2', id: 2 }, 'idle'])
  })
})
