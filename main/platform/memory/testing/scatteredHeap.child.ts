// Leaves the heap as a large scan does, a little kept on every page of a lot freed, then collects
// once and prints the heap's figures before and after, in MB.
import { collectGarbage } from '../collectGarbage'

const mb = (bytes: number) => bytes / 1048576
const made = Array.from({ length: 600_000 }, (_, i) => ({ i, name: `entry ${i}`, list: [i] }))
const kept = made.filter((_, i) => i % 40 === 0)
made.length = 0
const before = process.memoryUsage()
const collected = await collectGarbage({ log: (message) => process.stderr.write(`${message}\n`) })
const after = process.memoryUsage()
process.stdout.write(
  JSON.stringify({
    collected,
    kept: kept.length,
    before: { used: mb(before.heapUsed), total: mb(before.heapTotal) },
    after: { used: mb(after.heapUsed), total: mb(after.heapTotal) },
  }),
)
