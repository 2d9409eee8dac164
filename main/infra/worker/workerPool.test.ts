/*
 * Drives createWorkerPool with hand-released promises, so the test decides when a call ends and
 * can watch calls overlap. The fakeMembers factory records which member got which ids, and the
 * resolvers it stores are what let the pool count a call as finished.
 */
import { describe, expect, it } from 'vitest'
import { createWorkerPool } from './workerPool'

interface Slow {
  run(id: number): Promise<string>
}

function fakeMembers() {
  const made: { name: string; calls: number[]; disposed: boolean; release: (() => void)[] }[] = []
  const create = (): [Slow, () => void] => {
    const member = { name: `m${made.length}`, calls: [] as number[], disposed: false, release: [] as (() => void)[] }
    made.push(member)
    const proxy: Slow = {
      run: (id) =>
        new Promise((resolve) => {
          member.calls.push(id)
          member.release.push(() => resolve(`${member.name}:${id}`))
        }),
    }
    return [proxy, () => (member.disposed = true)]
  }
  return { made, create }
}

describe('worker pool', () => {
  it('starts members only as calls overlap, up to its size, and spreads calls by open count', async () => {
    const { made, create } = fakeMembers()
    const [pool, dispose] = createWorkerPool(3, create, ['run'])
    const first = pool.run(1)
    await Promise.resolve()
    // The resolver is taken off the list, so the bulk release further down works through the later
    // calls.
    made[0]!.release.shift()!()
    expect(await first).toBe('m0:1')
    // Done calls free their member: a later lone call reuses it.
    const second = pool.run(2)
    await Promise.resolve()
    expect(made).toHaveLength(1)
    const rest = [3, 4, 5, 6].map((id) => pool.run(id))
    await Promise.resolve()
    // Call 2 still holds m0, so 3 starts m1 and 4 starts m2; at one open call apiece, 5 goes to
    // the earliest member, m0, and 6 to m1, the first with fewer.
    expect(made.map((m) => m.calls)).toEqual([[1, 2, 5], [3, 6], [4]])
    for (const member of made) for (const release of member.release.splice(0)) release()
    expect((await Promise.all([second, ...rest])).length).toBe(5)
    dispose()
    expect(made.every((m) => m.disposed)).toBe(true)
  })
})
