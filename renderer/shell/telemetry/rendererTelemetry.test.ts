/*
 * Exercises exception tracking and flushing against a fake bridge placed on globalThis, where the
 * code under test picks it up. The fake collects what is sent and its flush rejects, so one setup
 * covers both the payload and the handling of failure. The switch is module state shared by the
 * tests, so it is turned on again after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  flushRendererTelemetry,
  getExceptionProperties,
  setRendererTelemetryEnabled,
  setTelemetryLocaleSource,
  trackRendererException,
} from './rendererTelemetry'

const scope = globalThis as { rendererTelemetry?: unknown }

afterEach(() => {
  delete scope.rendererTelemetry
  setRendererTelemetryEnabled(true)
})

function bridge() {
  const sent: unknown[] = []
  const telemetry = {
    trackException: vi.fn(async (e: unknown) => void sent.push(e)),
    flush: vi.fn(async () => {
      // The rejection lets the test prove that a failed flush ends in a warning and still resolves
      // for the caller.
      throw new Error('offline')
    }),
  }
  scope.rendererTelemetry = telemetry
  return { sent, telemetry }
}

describe('renderer telemetry', () => {
  it.each([
    'AbortError: stopped',
    'ResizeObserver loop limit exceeded',
    'The operation was aborted',
    "Failed to execute 'getComputedStyle' on 'Window': parameter 1 is not of type 'Element'.",
  ])('does not track %j', async (message) => {
    const { telemetry } = bridge()
    await trackRendererException(new Error(message))
    expect(telemetry.trackException).not.toHaveBeenCalled()
  })

  it('tracks other errors with compile-error properties, skips service errors and obeys the switch', async () => {
    const { sent, telemetry } = bridge()
    setTelemetryLocaleSource(() => 'uk')
    // The 90 characters of source are cut to 80, and the numeric code 24 arrives as the string
    // '24'.
    await trackRendererException({ name: 'SyntaxError', message: 'SyntaxError: 24', code: 24, source: 'x'.repeat(90) })
    await trackRendererException({ origin: 'runtime-service', message: 'x' })
    expect(sent).toEqual([
      {
        name: 'SyntaxError',
        message: 'SyntaxError: 24',
        properties: { locale: 'uk', route: '', snippet: 'x'.repeat(80), compileCode: '24' },
      },
    ])
    // The pattern needs a word boundary after 24, so code 240 gets no properties.
    expect(getExceptionProperties('SyntaxError: 240', {})).toBeUndefined()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await expect(flushRendererTelemetry()).resolves.toBeUndefined()
    expect(warn).toHaveBeenCalledWith('Failed to flush renderer telemetry', expect.any(Error))
    setRendererTelemetryEnabled(false)
    await trackRendererException(new Error('off'))
    await flushRendererTelemetry()
    // Only the SyntaxError got through: the service error was skipped and the last one came with
    // the switch off. The flush count of one is the attempt that failed.
    expect(telemetry.trackException).toHaveBeenCalledTimes(1)
    expect(telemetry.flush).toHaveBeenCalledTimes(1)
    warn.mockRestore()
  })
})
