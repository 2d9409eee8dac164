// The connectivity check of the managed preset's services: four probes, two at a time, within a
// budget; each failure becomes a short code and the whole a three-part verdict.
import { type EndpointProbe, NETWORK_ENDPOINTS, type ProbeCode, ProbeError, type ProbeId } from './probeEndpoint'

/**
 * Four probes on two workers take two rounds, so about 10 seconds if each one times out, which
 * stays within the 15-second budget.
 */
export const PROBE_TIMEOUT_MS = 5000
export const CHECK_BUDGET_MS = 15_000
const PROBE_WORKERS = 2

/**
 * The network verdict is never "problem": without a single success it is "unknown".
 */
export type Verdict = 'available' | 'problem' | 'unknown'

export interface ProbeRecord {
  id: ProbeId
  code: ProbeCode
  durationMs: number
  /**
   * Present only when the probe failed with a ProbeError that carries a status.
   */
  httpStatus?: number
}

export interface NetworkCheckResult {
  schemaVersion: 1
  checkId: string
  checkedAt: string
  durationMs: number
  network: Verdict
  services: Verdict
  game: Verdict
  probes: ProbeRecord[]
}

/**
 * Tests length and characters, not where the hyphens stand.
 */
export const CHECK_ID = /^[0-9a-fA-F-]{36}$/

/** An abort reason that says whether it came from a clock. */
class CheckAbort extends Error {
  constructor(
    message: string,
    readonly timeout: boolean,
  ) {
    super(message)
    this.name = timeout ? 'TimeoutError' : 'AbortError'
  }
}

const isTimeoutReason = (reason: unknown) => reason instanceof CheckAbort && reason.timeout

function systemCode(error: unknown): string {
  const own = (error as { code?: unknown } | undefined)?.code
  if (typeof own === 'string') return own
  // fetch wraps the system error, so the code may sit one level down in the cause.
  const cause = (error as { cause?: { code?: unknown } } | undefined)?.cause?.code
  return typeof cause === 'string' ? cause : ''
}

export function errorCode(error: unknown, signal: AbortSignal): ProbeCode {
  // Comes first because an aborted probe can throw almost anything; the abort reason says what
  // really happened.
  if (signal.aborted) return isTimeoutReason(signal.reason) ? 'timeout' : 'cancelled'
  if (error instanceof ProbeError) return error.code
  const code = systemCode(error)
  const message = error instanceof Error ? error.message : String(error)
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'ENODATA') return 'dns'
  // The order matters: a code with both TLS and TIMEOUT in it, such as ERR_TLS_HANDSHAKE_TIMEOUT,
  // gives "tls".
  if (/CERT|TLS|SSL/.test(code)) return 'tls'
  if (/TIMEOUT|TIMEDOUT/.test(code) || /timeout/i.test(message)) return 'timeout'
  if (/packet|payload|JSON|response exceeds/i.test(message)) return 'payload'
  return 'network'
}

interface RunningCheck {
  id: string
  abort: AbortController
  completion: Promise<NetworkCheckResult>
}

export class NetworkChecks {
  private running: RunningCheck | undefined

  constructor(
    private readonly save: (result: NetworkCheckResult) => Promise<void>,
    private readonly probe: EndpointProbe,
    private readonly probeTimeout = PROBE_TIMEOUT_MS,
    private readonly budget = CHECK_BUDGET_MS,
  ) {}

  /**
   * Not declared async, so a caller who repeats the running id gets the same promise. Another id
   * aborts the running check and takes its place.
   */
  run(checkId: string): Promise<NetworkCheckResult> {
    if (typeof checkId !== 'string' || !CHECK_ID.test(checkId)) return Promise.reject(new Error('Invalid check ID'))
    const previous = this.running
    if (previous?.id === checkId) return previous.completion
    previous?.abort.abort(new CheckAbort('Superseded', false))
    const check = { id: checkId, abort: new AbortController() } as RunningCheck
    check.completion = (async () => {
      // Waits for the aborted check to end so that their probes do not overlap; its error belongs
      // to its own caller. The await also yields without a previous check, so this.running is set
      // before execute starts.
      await previous?.completion.catch(() => {})
      return this.execute(check)
    })().finally(() => {
      // A newer check may already have taken the slot and must keep it.
      if (this.running === check) this.running = undefined
    })
    this.running = check
    return check.completion
  }

  cancel(checkId: string): void {
    if (this.running?.id === checkId) this.running.abort.abort(new CheckAbort('Cancelled', false))
  }

  private async execute(check: RunningCheck): Promise<NetworkCheckResult> {
    const { signal } = check.abort
    const started = Date.now()
    // Starts only now, so time spent waiting for a previous check does not count.
    const budget = setTimeout(() => check.abort.abort(new CheckAbort('Budget exceeded', true)), this.budget)
    const records = new Map<ProbeId, ProbeRecord>()
    let next = 0
    const worker = async () => {
      while (next < NETWORK_ENDPOINTS.length) {
        // No await lies between the test and the increment, so the two workers cannot take the
        // same endpoint.
        const id = NETWORK_ENDPOINTS[next++]
        records.set(id, await this.probeOne(id, signal))
      }
    }
    try {
      await Promise.all(Array.from({ length: PROBE_WORKERS }, worker))
    } finally {
      clearTimeout(budget)
    }
    // Restores the endpoint order, since records arrive as probes finish. The cast holds because
    // the workers go on after an abort and probeOne returns a record for failures too.
    const probes = NETWORK_ENDPOINTS.map((id) => records.get(id) as ProbeRecord)
    const ok = (id: ProbeId) => records.get(id)?.code === 'ok'
    const aborted = signal.aborted
    const result: NetworkCheckResult = {
      schemaVersion: 1,
      checkId: check.id,
      checkedAt: new Date().toISOString(),
      durationMs: Date.now() - started,
      network: probes.some((probe) => probe.code === 'ok') ? 'available' : 'unknown',
      services: aborted ? 'unknown' : ok('catalog') && ok('assets') ? 'available' : 'problem',
      game: aborted ? 'unknown' : ok('minecraft') || ok('minecraft-alt') ? 'available' : 'problem',
      probes,
    }
    // A cancelled or superseded check is returned but not saved. If saving fails, the run rejects.
    if (this.running === check && (!aborted || isTimeoutReason(signal.reason))) await this.save(result)
    return result
  }

  private async probeOne(id: ProbeId, checkSignal: AbortSignal): Promise<ProbeRecord> {
    // A controller of its own lets a probe time out without stopping the others, while follow
    // passes on an abort of the whole check.
    const local = new AbortController()
    const follow = () => local.abort(checkSignal.reason)
    // A signal that has already aborted fires no further event, so the reason is passed on
    // directly.
    if (checkSignal.aborted) follow()
    else checkSignal.addEventListener('abort', follow, { once: true })
    const timer = setTimeout(() => local.abort(new CheckAbort('Probe timeout', true)), this.probeTimeout)
    const started = Date.now()
    let code: ProbeCode
    let httpStatus: number | undefined
    try {
      if (local.signal.aborted) throw local.signal.reason
      await this.probe(id, local.signal)
      // A probe may ignore its signal and resolve late; that does not count as "ok".
      code = local.signal.aborted ? errorCode(local.signal.reason, local.signal) : 'ok'
    } catch (error) {
      code = errorCode(error, local.signal)
      if (error instanceof ProbeError && !local.signal.aborted) httpStatus = error.httpStatus
    } finally {
      clearTimeout(timer)
      // The check's signal outlives the probe, so the listener would otherwise stay on it.
      checkSignal.removeEventListener('abort', follow)
    }
    const record: ProbeRecord = { id, code, durationMs: Math.round(Date.now() - started) }
    if (httpStatus !== undefined) record.httpStatus = httpStatus
    return record
  }
}
