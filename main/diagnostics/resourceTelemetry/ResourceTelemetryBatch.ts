// Gathers resource reports into batches: each distinct report once per run, looked up against the
// local mod metadata in one query per batch, and sent unless the database already knows it.
import {
  isResourceTelemetryPayloadKnown,
  type LocalMetadataFacts,
  type ResourceTelemetryPayload,
} from './resourcePayload'

export interface ResourceReport {
  message: string
  payload: ResourceTelemetryPayload
  properties?: Record<string, unknown>
}

export const RESOURCE_TELEMETRY_DEBOUNCE = 1000
export const RESOURCE_TELEMETRY_MAX_BATCH = 256

export class ResourceTelemetryBatch {
  private pending = new Map<string, ResourceReport>()
  private readonly seen = new Set<string>()
  private timer: ReturnType<typeof setTimeout> | undefined
  private chain: Promise<void> = Promise.resolve()
  private disposed = false

  constructor(
    private readonly lookup: (sha1s: string[]) => Promise<LocalMetadataFacts[] | undefined>,
    private readonly send: (report: ResourceReport) => void,
    private readonly onLookupFailure: (error: unknown) => void,
    private readonly debounce = RESOURCE_TELEMETRY_DEBOUNCE,
    private readonly maxBatch = RESOURCE_TELEMETRY_MAX_BATCH,
    private readonly isSampled: (payload: ResourceTelemetryPayload) => boolean = () => true,
  ) {}

  enqueue(payload: ResourceTelemetryPayload, properties?: Record<string, unknown>): void {
    if (this.disposed || !this.isSampled(payload)) return
    const message = JSON.stringify(payload)
    if (this.seen.has(message)) return
    this.seen.add(message)
    this.pending.set(message, { message, payload, ...(properties ? { properties } : {}) })
    if (this.pending.size >= this.maxBatch) {
      void this.flush()
      return
    }
    if (this.timer) clearTimeout(this.timer)
    this.timer = setTimeout(() => void this.flush(), this.debounce)
    this.timer.unref?.()
  }

  /** Completes when every batch taken so far is handled. */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer)
    this.timer = undefined
    if (this.pending.size === 0) return this.chain
    const batch = [...this.pending.values()]
    this.pending = new Map()
    this.chain = this.chain.then(() => this.handle(batch))
    return this.chain
  }

  /** Forgets the reports not yet taken into a batch. */
  dropPending(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = undefined
    this.pending.clear()
  }

  async dispose(): Promise<void> {
    this.disposed = true
    await this.flush()
  }

  private async handle(batch: ResourceReport[]): Promise<void> {
    const sha1s = [...new Set(batch.map((report) => report.payload.sha1))]
    let facts: LocalMetadataFacts[] = []
    try {
      facts = (await this.lookup(sha1s)) ?? []
    } catch (error) {
      this.onLookupFailure(error)
    }
    const bySha1 = new Map(facts.map((fact) => [fact.sha1, fact]))
    for (const report of batch) {
      if (isResourceTelemetryPayloadKnown(report.payload, bySha1.get(report.payload.sha1))) continue
      try {
        this.send(report)
      } catch {
        // Telemetry never fails the work it observes.
      }
    }
  }
}
