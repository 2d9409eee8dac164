// When the resource worker's thread ends after a scan, what the scan left in the main heap is
// collected at once, not when the engine's memory reducer next finds the process idle.
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { getHeapStatistics } from 'node:v8'
import { afterAll, expect, it, vi } from 'vitest'
import { createResourceWorker } from './pluginResources'

const logs: string[] = []
const [worker, dispose] = createResourceWorker(
  { log: (m) => logs.push(String(m)), warn() {} },
  { idleDisposeDelay: 50 },
)
const heapMb = () => getHeapStatistics().used_heap_size / 1048576
let dir = ''

afterAll(async () => {
  await dispose()
  await rm(dir, { recursive: true, force: true })
})

/** Some 60 MB of small objects that live long enough to reach the old space, then are dropped. */
function leaveGarbage(): number {
  let rows: { name: string; hash: number[] }[] | undefined = []
  for (let i = 0; i < 600_000; i++) rows.push({ name: `mods/mod-${i}.jar`, hash: [i, i * 7] })
  const count = rows.length
  rows = undefined
  return count
}

it('collects the heap once the scan thread has ended', async () => {
  dir = await mkdtemp(join(tmpdir(), 'scan-end-'))
  const file = join(dir, 'mod.jar')
  await writeFile(file, 'jar')
  expect(leaveGarbage()).toBe(600_000)
  const withGarbage = heapMb()
  await worker.checksum(file, 'sha1')
  // The thread ends 50 ms after it went idle; the collection follows straight away.
  await vi.waitFor(() => expect(heapMb()).toBeLessThan(withGarbage - 30), { timeout: 3000, interval: 50 })
})
