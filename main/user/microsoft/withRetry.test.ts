/*
 * Drives the retrying fetch with a stubbed transport that notes the clock at each call. The first
 * two tests run on fake timers started at 0, so the noted times are the summed waits. The abort
 * test needs the real clock, which the hook after each test brings back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { withRetry } from './withRetry'

afterEach(() => vi.useRealTimers())

function answers(...statuses: [number, Record<string, string>?][]) {
  const calls: number[] = []
  const fetch = vi.fn(async (_url: string, _init?: RequestInit) => {
    // The last entry repeats once the list is used up, so a single `[503]` answers all four
    // attempts.
    const [status, headers] = statuses[Math.min(calls.length, statuses.length - 1)]!
    calls.push(Date.now())
    return new Response('busy', { status, headers })
  })
  return { fetch, calls }
}

describe('the retrying fetch', () => {
  it('waits 500, 1000 and 2000 ms between four attempts and hands back the last answer', async () => {
    vi.useFakeTimers({ now: 0 })
    const { fetch, calls } = answers([503])
    const pending = withRetry(fetch)('https://x.invalid/')
    await vi.runAllTimersAsync()
    expect((await pending).status).toBe(503)
    // Running sums of the waits: 500, then 500 + 1000, then 1500 + 2000.
    expect(calls).toEqual([0, 500, 1500, 3500])
  })

  it('waits longer when retry-after asks, beyond the cap, and returns an answer it need not retry', async () => {
    vi.useFakeTimers({ now: 0 })
    const { fetch, calls } = answers([429, { 'retry-after': '45' }], [200])
    const pending = withRetry(fetch)('https://x.invalid/')
    await vi.runAllTimersAsync()
    expect((await pending).status).toBe(200)
    expect(calls).toEqual([0, 45_000])
  })

  it('rejects at once when the call is aborted during a wait, and never retries a transport failure', async () => {
    const { fetch } = answers([503, { 'retry-after': '60' }])
    const controller = new AbortController()
    const pending = withRetry(fetch)('https://x.invalid/', { signal: controller.signal })
    // The abort may land just before the wait begins or during it; `wait` rejects with the same
    // reason in both cases.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1))
    controller.abort(new Error('stop'))
    await expect(pending).rejects.toThrow('stop')

    const broken = vi.fn(async (_url: string, _init?: RequestInit): Promise<Response> => {
      throw new TypeError('fetch failed')
    })
    await expect(withRetry(broken)('https://x.invalid/')).rejects.toThrow('fetch failed')
    expect(broken).toHaveBeenCalledTimes(1)
  })
})
