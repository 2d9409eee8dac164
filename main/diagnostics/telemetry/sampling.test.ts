/*
 * Checks that trace sampling depends on nothing but the hash of a key and a rate. The expected
 * quotient comes from the external `sha256sum` command rather than from Node's own hashing, so it
 * has to be on the path. After the pure function, the sampler is exercised through real page
 * actions and service calls, whose trace ids are hashed again to predict each decision. Telemetry
 * must be switched on after the capturing providers are installed, and both are undone after each
 * test.
 */
import { execFileSync } from 'node:child_process'
import { afterEach, describe, expect, it } from 'vitest'
import { runWithServiceTrace } from './spans'
import { setRuntimeTelemetryEnabled, startRendererAction } from './runtimeTelemetry'
import { isDeterministicallySampled, PelkRootTraceSampler } from './sampling'
import { captureTelemetry } from './testing/telemetryProviders'
import { setTelemetryProviders } from './tracing'

/** The sampling quotient as the system's own sha256sum computes it. */
function quotientBySha256sum(key: string): number {
  // Thirteen hex digits are 52 bits, which a double holds exactly. A digest starting
  // "8000000000000" gives exactly 0.5.
  const hex = execFileSync('sha256sum', { input: key }).toString().slice(0, 13)
  return Number.parseInt(hex, 16) / 2 ** 52
}

afterEach(() => {
  // Switching off also ends the page actions a test left open and clears their timers, while the
  // test's providers are still in place.
  setRuntimeTelemetryEnabled(false)
  setTelemetryProviders(undefined)
})

describe('deterministic sampling', () => {
  const keys = [
    '',
    'a',
    'launcher',
    '0af7651916cd43dd8448eb211c80319c',
    'déjà vu',
    ...Array.from({ length: 15 }, (_, i) => `key-${i}`),
  ]

  it('agrees with sha256sum at every rate', () => {
    for (const key of keys) {
      const q = quotientBySha256sum(key)
      for (const rate of [0.05, 0.1, 0.25, 0.5, 0.9])
        expect(isDeterministicallySampled(key, rate), `${key}@${rate}`).toBe(q < rate)
    }
  })

  it('never samples at rate 0 or below and always at 1 or above', () => {
    for (const key of keys) {
      expect([0, -1].map((r) => isDeterministicallySampled(key, r))).toEqual([false, false])
      expect([1, 2].map((r) => isDeterministicallySampled(key, r))).toEqual([true, true])
    }
  })

  it('names its rates in its text form', () => {
    expect(String(new PelkRootTraceSampler())).toBe('PelkRootTraceSampler{userAction=0.25,background=0.05}')
  })

  it('samples page actions at 0.25 and other roots at 0.05, and children follow their parent', async () => {
    const captured = captureTelemetry(new PelkRootTraceSampler())
    setRuntimeTelemetryEnabled(true)
    // Ids are random, so the count has to make both outcomes near certain: at a rate of 0.25, the
    // chance that none of 60 is sampled is about 3 in 100 million.
    const actions = Array.from({ length: 60 }, () => startRendererAction({ name: 'user_action.test' })!)
    const calls = await Promise.all(
      Array.from({ length: 60 }, () => runWithServiceTrace(undefined, 'S', 'm', (span) => span!.spanContext())),
    )
    // The last field of a traceparent holds the flags, "01" for sampled and "00" for not; the
    // second field is the trace id.
    const sampledActions = actions.filter((a) => a.traceparent.endsWith('-01'))
    for (const a of actions) {
      const traceId = a.traceparent.split('-')[1]!
      expect(a.traceparent.endsWith('-01')).toBe(quotientBySha256sum(traceId) < 0.25)
    }
    for (const sc of calls) expect(sc.traceFlags === 1).toBe(quotientBySha256sum(sc.traceId) < 0.05)
    expect(
      captured.spans.filter((s) => s.name === 'S.m').every((s) => s.attributes['pelk.sampling.rate'] === 0.05),
    ).toBe(true)

    // A remote parent decides for its children, sampled or not.
    const [sampled] = sampledActions
    const unsampled = actions.find((a) => a.traceparent.endsWith('-00'))!
    for (const parent of [sampled!, unsampled]) {
      const child = await runWithServiceTrace({ traceparent: parent.traceparent }, 'S', 'child', (span) =>
        span!.spanContext(),
      )
      expect(child.traceId).toBe(parent.traceparent.split('-')[1])
      expect(child.traceFlags).toBe(parent === unsampled ? 0 : 1)
    }
  })
})
