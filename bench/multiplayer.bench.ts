// Multiplayer throughput in a network namespace of its own: 256 MiB of TCP echoed through the game
// bridge (proxy, channel, host socket, echo server) beside the same echo over a bare native data
// channel with the same thresholds, and a 64 MiB shared file fetched by curl through the peer file
// server beside the files channel alone.
import { fileURLToPath } from 'node:url'
import { runInNetns } from '../test/netns'

const scenario = fileURLToPath(new URL('../main/multiplayer/testing/multiplayerBenchScenario.ts', import.meta.url))
const result = await runInNetns(scenario, [], { timeoutMs: 600_000 })
const report = JSON.parse(result.stdout.trim().split('\n').pop() ?? '{}') as Record<string, number | string>
if (report.error || result.code !== 0) {
  console.error(report.error ?? result.stderr)
  process.exit(1)
}
const mibps = (mib: number, ms: number) => ((mib * 1000) / ms).toFixed(1)
const { bareChannelMs, bridgeMs, filesChannelMs, curlMs } = report as Record<string, number>
console.log(`bare channel echo 256 MiB: ${bareChannelMs.toFixed(0)} ms (${mibps(256, bareChannelMs)} MiB/s each way)`)
console.log(`game bridge echo 256 MiB:  ${bridgeMs.toFixed(0)} ms (${mibps(256, bridgeMs)} MiB/s each way)`)
console.log(`bridge / bare throughput: ${(bareChannelMs / bridgeMs).toFixed(2)} (aim >= 0.8)`)
console.log(`files channel 64 MiB: ${filesChannelMs.toFixed(0)} ms (${mibps(64, filesChannelMs)} MiB/s)`)
console.log(`curl via file server 64 MiB: ${curlMs.toFixed(0)} ms (${mibps(64, curlMs)} MiB/s)`)
console.log(`file server / files channel throughput: ${(filesChannelMs / curlMs).toFixed(2)} (aim >= 0.9)`)
