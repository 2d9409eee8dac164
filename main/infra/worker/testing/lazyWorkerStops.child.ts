// Disposes a lazy worker while its thread makes deflaters, round after round, and says "lived" if
// the process came through: a thread ended mid-deflate can abort the whole process.
import { createLazyWorker } from '../createLazyWorker'
import { startWorkerThread } from '../startWorkerThread'

const rounds = Number(process.argv[2] ?? 40)
const quiet = { log: () => {}, warn: () => {} }
const probeWorkerEntry = () => startWorkerThread(new URL('../fixtures/probe.worker.ts', import.meta.url))
for (let round = 0; round < rounds; round++) {
  const [probe, dispose] = createLazyWorker<{
    echo(value: unknown): Promise<unknown>
    deflateFor(ms: number): Promise<number>
  }>(probeWorkerEntry, { methods: ['echo', 'deflateFor'] }, quiet)
  // The thread is up before its deflating starts, so the stop lands in it.
  await probe.echo(round)
  const made = probe.deflateFor(200).catch(() => 0)
  await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 40))
  dispose()
  await made
}
// Threads still ending after their stop hold the process until they have.
console.log('lived')
