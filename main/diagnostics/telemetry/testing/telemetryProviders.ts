// Captures spans and log records in memory, for tests that check what telemetry records.
import { type LogRecord, type ReadableSpan, type RootSampler, setTelemetryProviders } from '../tracing'

export interface CapturedTelemetry {
  spans: ReadableSpan[]
  records: LogRecord[]
  span(name: string): ReadableSpan
}

/**
 * Replaces the process-wide providers. Call it before starting the spans under test, because a
 * span keeps the processors it started with. The returned lists are live and fill up as spans end.
 */
export function captureTelemetry(rootSampler?: RootSampler): CapturedTelemetry {
  const spans: ReadableSpan[] = []
  const records: LogRecord[] = []
  const done = async () => {}
  setTelemetryProviders({
    rootSampler,
    spanProcessors: [{ onEnd: (span) => spans.push(span), forceFlush: done, shutdown: done }],
    logProcessors: [{ onEmit: (record) => records.push(record), forceFlush: done, shutdown: done }],
  })
  return {
    spans,
    records,
    span(name) {
      const found = spans.find((s) => s.name === name)
      // Lists the spans that did end; one still open counts as absent.
      if (!found) throw new Error(`No span ${name}; have ${spans.map((s) => s.name).join(', ')}`)
      return found
    },
  }
}
