// One monitoring export: a batching span processor and a batching record processor over one
// exporter. Without a connection nothing is queued or sent.
import type { LogRecord, LogRecordProcessor, ReadableSpan, SpanProcessor } from '../telemetry/tracing'
import { BatchQueue, type BatchQueueOptions } from './batchQueue'
import type { MonitorConnection } from './connectionString'
import { EnvelopeFactory, type ResourceAttributes } from './envelopes'
import { holdFor, MonitorExporter, type MonitorExporterOptions } from './MonitorExporter'

export interface MonitorProvidersOptions {
  connection: MonitorConnection | undefined
  resource: ResourceAttributes
  exporter?: MonitorExporterOptions
  batch?: BatchQueueOptions
  /** How long shutdown waits for the last sends before abandoning them. */
  shutdownTimeout?: number
}

export class MonitorProviders {
  readonly spanProcessor: SpanProcessor
  readonly logProcessor: LogRecordProcessor
  private readonly queues: { flush(): Promise<void>; drop(): void; shutdown(): Promise<void> }[] = []
  private readonly exporter: MonitorExporter | undefined
  private readonly shutdownTimeout: number

  constructor(options: MonitorProvidersOptions) {
    const { connection } = options
    const done = async () => {}
    this.shutdownTimeout = options.shutdownTimeout ?? 5000
    if (!connection) {
      this.spanProcessor = { onEnd() {}, forceFlush: done, shutdown: done }
      this.logProcessor = { onEmit() {}, forceFlush: done, shutdown: done }
      return
    }
    const exporter = new MonitorExporter(connection, options.exporter)
    const envelopes = new EnvelopeFactory(connection.instrumentationKey, options.resource)
    // Items are turned into envelopes when a batch goes out, off the path of the observed work.
    const spans = new BatchQueue<ReadableSpan>(
      (items) => exporter.export(items.flatMap((span) => envelopes.fromSpan(span))),
      options.batch,
    )
    const records = new BatchQueue<LogRecord>(
      (items) => exporter.export(items.map((record) => envelopes.fromRecord(record))),
      options.batch,
    )
    this.exporter = exporter
    this.queues.push(spans, records)
    this.spanProcessor = {
      onEnd: (span) => spans.add(span),
      forceFlush: () => spans.flush(),
      shutdown: () => spans.shutdown(),
    }
    this.logProcessor = {
      onEmit: (record) => records.add(record),
      forceFlush: () => records.flush(),
      shutdown: () => records.shutdown(),
    }
  }

  /** Exports everything held; resolves when the service has answered (or the sends gave up). */
  async forceFlush(): Promise<void> {
    await Promise.all(this.queues.map((queue) => queue.flush()))
  }

  /** Forgets everything held and abandons the sends under way. */
  drop(): void {
    for (const queue of this.queues) queue.drop()
    this.exporter?.abandon()
  }

  async shutdown(): Promise<void> {
    const exporter = this.exporter
    if (!exporter) return
    const flushed = Promise.all(this.queues.map((queue) => queue.shutdown()))
    // A silent endpoint must not hold quit: after the deadline the last sends are abandoned.
    await Promise.race([flushed, holdFor(this.shutdownTimeout)])
    await exporter.close()
    await flushed
  }
}
