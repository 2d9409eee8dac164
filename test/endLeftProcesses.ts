// The run's own mark on everything its tests start; at the end of the run nothing may still carry
// it. Each file's leftovers are ended after the file already (test/setup.ts): what is found here
// outlived its file's worker, and fails the run after it is ended.
import { randomUUID } from 'node:crypto'
import { describeLeft, endMarked, RUN_MARK } from './leftProcesses'

export default function markRun(): () => Promise<void> {
  const mark = randomUUID()
  process.env[RUN_MARK] = mark
  return async () => {
    const left = await endMarked(RUN_MARK, mark, { skipChildren: true })
    if (left.length > 0)
      throw new Error(`Processes of the test run were still running at its end:\n${describeLeft(left)}`)
  }
}
