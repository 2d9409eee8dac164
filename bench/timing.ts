// Wall-clock timing for the benchmarks: one run, or the fastest of several after a fresh start each.
export async function time(action: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint()
  await action()
  return Number(process.hrtime.bigint() - start) / 1e6
}

export async function best(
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
