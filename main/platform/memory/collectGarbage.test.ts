import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'

const child = new URL('./testing/scatteredHeap.child.ts', import.meta.url).pathname

describe('the full collection', () => {
  it('hands back the pages a scattered heap leaves, not only the garbage on them', async () => {
    // The engine itself, in a process of its own: what counts is the heap it keeps committed.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', child])
    const { collected, before, after } = JSON.parse(stdout) as {
      collected: boolean
      before: { used: number; total: number }
      after: { used: number; total: number }
    }
    expect(collected).toBe(true)
    expect(before.total).toBeGreaterThan(60)
    // A collection that only marks leaves the heap as large as the scan made it.
    expect(after.total).toBeLessThan(after.used + 16)
  })
})
