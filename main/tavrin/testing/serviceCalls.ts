// The test's side of `serviceProbe.mjs`: the environment that loads it into a launcher, the calls it
// wrote, and the holds it obeys.
import { readFile, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

interface ProbeCall {
  method: string
  args: unknown[]
  /** When the launcher received the call (or answered it), in epoch milliseconds. */
  at: number
  /** The line written when the answer left the service. */
  answered?: true
}

export const serviceProbeModule = fileURLToPath(new URL('./serviceProbe.mjs', import.meta.url))

export interface ServiceCalls {
  /** The environment of a launcher that loads the probe for these methods. */
  readonly env: Record<string, string>
  /** The arguments of every call of `method` so far, in order. */
  of(method: string): Promise<unknown[][]>
  /** When each call of `method` so far was received (epoch milliseconds), in order. */
  times(method: string): Promise<number[]>
  /** The arguments of every call of `method` answered so far (held ones once let go), in the order answered. */
  answered(method: string): Promise<unknown[][]>
  /** Holds the answers of `method` called with `first` (or a record of that `preset`) until `release`. */
  hold(method: string, first: string): Promise<void>
  release(method: string, first: string): Promise<void>
}

export function serviceCalls(dir: string, methods: readonly string[]): ServiceCalls {
  const log = join(dir, 'service-calls.jsonl')
  const marker = (method: string, first: string) => join(dir, `${method}.${first}`)
  const lines = async (method: string) => {
    const text = await readFile(log, 'utf8').catch(() => '')
    return text
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as ProbeCall)
      .filter((call) => call.method === method)
  }
  const read = async (method: string) => (await lines(method)).filter((call) => !call.answered)
  return {
    env: { TAVRIN_PROBE_LOG: log, TAVRIN_PROBE_HOLD: dir, TAVRIN_PROBE_METHODS: methods.join(',') },
    of: async (method) => (await read(method)).map((call) => call.args),
    times: async (method) => (await read(method)).map((call) => call.at),
    answered: async (method) => (await lines(method)).filter((call) => call.answered).map((call) => call.args),
    hold: (method, first) => writeFile(marker(method, first), ''),
    release: (method, first) => rm(marker(method, first), { force: true }),
  }
}
