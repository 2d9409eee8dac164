// Shared by the benchmarks that compare ours with a peer tool: best-of-rounds timing and one report line.
import { performance } from 'node:perf_hooks'

export async function best(rounds: number, round: (i: number) => unknown): Promise<number> {
  let fastest = Number.POSITIVE_INFINITY
  for (let i = 0; i < rounds; i++) {
    const start = performance.now()
    await round(i)
    fastest = Math.min(fastest, performance.now() - start)
  }
  return fastest
}

/** A ratio above 1 means ours is slower. */
export function report(name: string, ours: number, peer: number, peerName: string, width = 28): void {
  console.log(
    `${name.padEnd(width)} ours ${ours.toFixed(1).padStart(8)} ms   ${peerName.padEnd(width === 28 ? 8 : 16)} ${peer.toFixed(1).padStart(8)} ms   ratio ${(ours / peer).toFixed(2)}`,
  )
}

/** Wall-clock milliseconds of one run. */
export async function time(action: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint()
  await action()
  return Number(process.hrtime.bigint() - start) / 1e6
}

/** The fastest of several runs, each after a fresh start that is not timed. */
export async function bestAfterPrepare(
  runs: number,
  prepare: () => Promise<unknown>,
  action: () => Promise<unknown>,
): Promise<number> {
  let fastest = Number.POSITIVE_INFINITY
  for (let i = 0; i < runs; i++) {
    await prepare()
    fastest = Math.min(fastest, await time(action))
  }
  return fastest
}
