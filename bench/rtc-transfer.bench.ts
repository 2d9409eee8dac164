// 256 MiB through the file channel, native to native and native to the main window's engine,
// against a bare engine channel sending the same chunks under the same threshold. It runs in a
// network namespace of its own, where both engines find a host candidate.
import { reportOf, runInNetns } from '../test/netns'
import { report } from './timing'

const times = reportOf<{ bare: number; native: number; windowHosted: number }>(
  await runInNetns('bench/rtcTransferScenario.ts', [], { timeoutMs: 300_000 }),
)
report('file channel, native (256 MiB)', times.native, times.bare, 'bare engine channel', 36)
report('file channel, window-hosted', times.windowHosted, times.native, 'file channel, native', 36)
console.log(
  `throughput: bare ${(256 / (times.bare / 1000)).toFixed(0)} MiB/s, native ${(256 / (times.native / 1000)).toFixed(0)} MiB/s, window-hosted ${(256 / (times.windowHosted / 1000)).toFixed(0)} MiB/s`,
)
