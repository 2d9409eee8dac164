// Sampling decided from a key's hash, so one key gets the same answer in every process and run.
import { createHash } from 'node:crypto'
import type { RootSampler } from './tracing'

export const USER_ACTION_TRACE_SAMPLE_RATE = 0.25
export const BACKGROUND_TRACE_SAMPLE_RATE = 0.05
export const DOWNLOAD_SESSION_SAMPLE_RATE = 0.1
export const AGENT_SUCCESS_SAMPLE_RATE = 0.1
export const RESOURCE_METADATA_SAMPLE_RATE = 0.05

/** 2^52: the range of the first 13 hex digits of the digest. */
const SCALE = 2 ** 52

export function isDeterministicallySampled(key: string, rate: number): boolean {
  if (!(rate > 0)) return false
  if (rate >= 1) return true
  const digest = createHash('sha256').update(key, 'utf8').digest('hex')
  return Number.parseInt(digest.slice(0, 13), 16) / SCALE < rate
}

/** Samples root spans by trace id: page actions at one rate, all other roots at another. */
export class PelkRootTraceSampler implements RootSampler {
  constructor(
    readonly userActionRate = USER_ACTION_TRACE_SAMPLE_RATE,
    readonly backgroundRate = BACKGROUND_TRACE_SAMPLE_RATE,
  ) {}

  shouldSample(root: { traceId: string; name: string }) {
    const rate = root.name.startsWith('user_action.') ? this.userActionRate : this.backgroundRate
    if (!isDeterministicallySampled(root.traceId, rate)) return { sampled: false }
    return { sampled: true, attributes: { 'pelk.sampling.rate': rate } }
  }

  toString(): string {
    return `PelkRootTraceSampler{userAction=${this.userActionRate},background=${this.backgroundRate}}`
  }
}
