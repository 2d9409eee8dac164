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

/** The fastest of `runs` timings of `action`, each after an untimed `prepare`. */
export async function bestPrepared(
  runs: number,
  prepare: () => Promise<unknown>,
  action: () => Promise<unknown>,
): Promise<number> {
  let fastest = Number.POSITIVE_INFINITY
  for (let i = 0; i < runs; i++) {
    await prepare()
    const start = performance.now()
    await action()
    fastest = Math.min(fastest, performance.now() - start)
  }
  return fastest
}

export const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** The first defined value of `probe`, polled every `interval` ms; its last failure once `timeout` is over. */
export async function until<T>(
  probe: () => Promise<T | undefined> | T | undefined,
  { timeout = 60_000, interval = 50 } = {},
): Promise<T> {
  const end = Date.now() + timeout
  for (;;) {
    try {
      const value = await probe()
      if (value !== undefined) return value
    } catch (e) {
      if (Date.now() > end) throw e
    }
    if (Date.now() > end) throw new Error('timed out')
    await wait(interval)
  }
}
