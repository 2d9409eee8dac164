// Delivers a prepared support bundle to the product's support service: an intent, the upload, and
// status queries later. A receipt in the bundle folder makes a delivery survive restarts and keeps
// a stored bundle from being sent twice.
import { createHash, randomBytes, randomUUID } from 'node:crypto'
import { open } from 'node:fs/promises'
import { join } from 'node:path'
import { writeFileAtomic } from '@tavrin/atomic-file'
import { assertSafeInstancePath } from '@tavrin/core'
import { readBoundedEvidence } from '../../launch/history/boundedEvidence'
import { BoundedBodyError, readBoundedText } from '../../network/readBoundedBody'
import type { SupportBundles } from './SupportBundles'
import type { DeliveryState, UploadReason, DeliveryResult } from '@tavrin/common/services/TavrinService'

export type { DeliveryState, UploadReason, DeliveryResult }

export const INSTALL_ID_FILE = 'tavrin-support-install.json'
/**
 * Bounds a whole delivery, from reading the archive to the last answer, not each request; 135000
 * ms is 135 seconds.
 */
export const DELIVERY_DEADLINE_MS = 135_000
const ANSWER_LIMIT = 8192
const RECEIPT_LIMIT = 8192
const INSTALL_ID_LIMIT = 256
const RETRY_AFTER_DEFAULT_S = 60
const RETRY_AFTER_MAX_S = 86_400

/**
 * Accepts lowercase only, which is what randomUUID produces. It also guards bundle ids before they
 * become part of a file path.
 */
const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/
/**
 * 32 random bytes are 256 bits; at 6 bits per base64url character that takes 43 characters without
 * padding.
 */
const CAPABILITY = /^[A-Za-z0-9_-]{43}$/
const SHA256 = /^[0-9a-f]{64}$/
const SUPPORT_CODE = /^F-[0-9A-F]{16}$/
const STATES = [
  'UNKNOWN',
  'PENDING',
  'UPLOADING',
  'STORED',
  'FAILED',
  'EXPIRED',
] as const satisfies readonly DeliveryState[]
/**
 * UNKNOWN is missing because it is a local state, set when no answer is at hand. A service answer
 * that claims it is refused.
 */
const ANSWER_STATES: readonly unknown[] = ['PENDING', 'UPLOADING', 'STORED', 'FAILED', 'EXPIRED']

/**
 * What must outlive a restart. The id names one intent and is replaced after FAILED or EXPIRED,
 * while submissionId and recoveryCapability last as long as the receipt. The hash ties all of them
 * to the exact archive bytes.
 */
export interface DeliveryReceipt {
  id: string
  submissionId: string
  recoveryCapability: string
  sha256: string
  result: DeliveryResult
}

interface ServiceAnswer {
  id: string
  state: Exclude<DeliveryState, 'UNKNOWN'>
  expiresAt: string
  uploadToken?: string
  code?: string
}

/**
 * Carries a reason the caller can show instead of details from the response. The missing flag is
 * set for a 404 alone and lets deliver announce the intent again.
 */
export class UploadError extends Error {
  constructor(
    readonly reason: UploadReason,
    readonly retryAt?: string,
    readonly missing = false,
  ) {
    super('Support delivery unavailable')
    this.name = 'UploadError'
  }
}

export type SupportRequest = (url: string, init: RequestInit) => Promise<Response>

/**
 * Reads the header as a number of seconds. An absent header becomes 0 and a date becomes NaN, and
 * both fall back to 60. Other values are held between 1 and 86400: 0.5 waits 1 second, 120 waits
 * 120, 999999 waits a day.
 */
function retryAtFrom(header: string | null, now: number): string {
  const seconds = Number(header)
  const wait = Number.isFinite(seconds) && seconds > 0 ? seconds : RETRY_AFTER_DEFAULT_S
  return new Date(now + Math.min(RETRY_AFTER_MAX_S, Math.max(1, wait)) * 1000).toISOString()
}

/**
 * Checks the shape of an answer before its fields are used. STORED must bring a code; in other
 * states the code may be absent, but one that is present must still fit the pattern. The same goes
 * for uploadToken, which is later sent as a header.
 */
function validAnswer(value: unknown): value is ServiceAnswer {
  if (typeof value !== 'object' || value === null) return false
  const answer = value as Record<string, unknown>
  return (
    typeof answer.id === 'string' &&
    UUID4.test(answer.id) &&
    ANSWER_STATES.includes(answer.state) &&
    typeof answer.expiresAt === 'string' &&
    !Number.isNaN(Date.parse(answer.expiresAt)) &&
    (answer.uploadToken === undefined ||
      (typeof answer.uploadToken === 'string' && CAPABILITY.test(answer.uploadToken))) &&
    (answer.state !== 'STORED' || (typeof answer.code === 'string' && SUPPORT_CODE.test(answer.code))) &&
    (answer.code === undefined || (typeof answer.code === 'string' && SUPPORT_CODE.test(answer.code)))
  )
}

/**
 * The receipt comes from disk, so its ids and capability are checked again before they go into a
 * URL or header. UNKNOWN is allowed here, unlike in a service answer.
 */
function validReceipt(value: unknown): value is DeliveryReceipt {
  if (typeof value !== 'object' || value === null) return false
  const receipt = value as Record<string, unknown>
  const result = receipt.result as Record<string, unknown> | undefined
  return (
    typeof receipt.id === 'string' &&
    UUID4.test(receipt.id) &&
    typeof receipt.submissionId === 'string' &&
    UUID4.test(receipt.submissionId) &&
    typeof receipt.recoveryCapability === 'string' &&
    CAPABILITY.test(receipt.recoveryCapability) &&
    typeof receipt.sha256 === 'string' &&
    SHA256.test(receipt.sha256) &&
    typeof result === 'object' &&
    result !== null &&
    (STATES as readonly unknown[]).includes(result.state) &&
    (result.code === undefined || (typeof result.code === 'string' && SUPPORT_CODE.test(result.code)))
  )
}

interface Delivery {
  bundleId: string
  abort: AbortController
  completion: Promise<DeliveryResult>
}

/**
 * Runs at most one delivery at a time per instance. The receipt on disk, not memory, decides what
 * a send does next, so a new instance continues where an earlier one stopped.
 */
export class SupportUpload {
  private delivering: Delivery | undefined
  private cachedInstallId: Promise<string> | undefined

  constructor(
    private readonly bundles: SupportBundles,
    private readonly appData: string,
    private readonly request: SupportRequest,
    /** The intents endpoint, ".../api/launcher/support/intents". */
    private readonly api: string,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * A second call for the same bundle joins the running delivery and gets the same promise.
   * Another bundle is turned away with limited at once, with no retryAt and without touching its
   * receipt.
   */
  send(bundleId: string): Promise<DeliveryResult> {
    if (this.delivering) {
      if (this.delivering.bundleId === bundleId) return this.delivering.completion
      return Promise.resolve({ state: 'UNKNOWN', error: 'limited' })
    }
    const abort = new AbortController()
    // The cast allows the object to exist before its completion, which the finally callback needs
    // in order to recognise its own delivery.
    const delivery = { bundleId, abort } as Delivery
    // The callback runs in a later microtask at the earliest, hence after the field has been set
    // below. Clearing it there opens the way for the next send.
    delivery.completion = this.deliver(bundleId, abort).finally(() => {
      if (this.delivering === delivery) this.delivering = undefined
    })
    this.delivering = delivery
    return delivery.completion
  }

  cancel(bundleId: string): void {
    // The message is compared word for word in deliver to tell a cancel from the deadline, so both
    // places must change together.
    if (this.delivering?.bundleId === bundleId) this.delivering.abort.abort(new Error('Support delivery cancelled'))
  }

  /**
   * Answers from the receipt alone and sends no request. LOCAL means no receipt exists yet.
   */
  async status(bundleId: string): Promise<DeliveryResult> {
    return (await this.read(bundleId))?.result ?? { state: 'LOCAL' }
  }

  async assertEditable(bundleId: string): Promise<void> {
    // A receipt in whatever state locks the bundle, since its hash may already have been
    // announced. The check of the running delivery covers the time before the first receipt is
    // written.
    if (this.delivering?.bundleId === bundleId || (await this.read(bundleId))) {
      throw new Error('Prepare a new bundle to change submitted diagnostics')
    }
  }

  async path(bundleId: string): Promise<string> {
    // Must come first: the id is joined into a path below, and the pattern leaves no room for
    // separators or dots.
    if (typeof bundleId !== 'string' || !UUID4.test(bundleId)) throw new Error('Invalid support ID')
    await this.bundles.get(bundleId)
    await assertSafeInstancePath(this.bundles.root, `${bundleId}/delivery.json`)
    return join(this.bundles.folder(bundleId), 'delivery.json')
  }

  async read(bundleId: string): Promise<DeliveryReceipt | undefined> {
    await this.path(bundleId)
    // Asking for one byte more than the limit makes a file of 8193 bytes distinguishable from one
    // of exactly 8192.
    const read = await readBoundedEvidence(this.bundles.root, `${bundleId}/delivery.json`, undefined, RECEIPT_LIMIT + 1)
    // Only a missing file counts as no receipt. An unreadable or malformed one throws, because
    // treating it as absent would start a second submission for the same bundle.
    if (read.reason === 'missing') return undefined
    if (read.reason || read.encoding || read.truncated || Buffer.byteLength(read.text) > RECEIPT_LIMIT) {
      throw new Error('Support receipt unavailable')
    }
    let value: unknown
    try {
      value = JSON.parse(read.text)
    } catch {
      throw new Error('Support receipt invalid')
    }
    if (!validReceipt(value)) throw new Error('Support receipt invalid')
    return value
  }

  async save(bundleId: string, receipt: DeliveryReceipt): Promise<void> {
    await writeFileAtomic(await this.path(bundleId), JSON.stringify(receipt), 0o600)
  }

  /**
   * Caches the promise rather than the id, so calls made at the same time share one load and
   * cannot each create an id. A failed load is dropped from the cache, and the next call tries
   * again.
   */
  installId(): Promise<string> {
    this.cachedInstallId ??= this.loadInstallId().catch((error) => {
      this.cachedInstallId = undefined
      throw error
    })
    return this.cachedInstallId
  }

  private async loadInstallId(): Promise<string> {
    await assertSafeInstancePath(this.appData, INSTALL_ID_FILE)
    const path = join(this.appData, INSTALL_ID_FILE)
    let text: string | undefined
    try {
      const handle = await open(path, 'r')
      try {
        // Room for 257 bytes: filling the last one shows that the file is over the limit without
        // reading the rest.
        const buffer = Buffer.alloc(INSTALL_ID_LIMIT + 1)
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0)
        if (bytesRead > INSTALL_ID_LIMIT) throw new Error('Install ID unavailable')
        text = buffer.subarray(0, bytesRead).toString('utf8')
      } finally {
        await handle.close()
      }
    } catch (error) {
      // A file that does not exist leaves text undefined and leads to a new id. Other errors stop
      // here, so an existing id is not overwritten because of a failed read.
      if ((error as { code?: string }).code !== 'ENOENT') throw new Error('Install ID unavailable', { cause: error })
    }
    if (text !== undefined) {
      const id = (JSON.parse(text) as { id?: unknown } | null)?.id
      if (typeof id === 'string' && UUID4.test(id)) return id
    }
    const id = randomUUID()
    await writeFileAtomic(path, JSON.stringify({ id }), 0o600)
    return id
  }

  /**
   * Makes one request and returns a checked answer or throws. With manual redirects a 302 arrives
   * as a status outside 200 to 299 and is refused, so the capability and token headers are not
   * carried to another address.
   */
  private async call(url: string, init: RequestInit, signal: AbortSignal): Promise<ServiceAnswer> {
    const response = await this.request(url, {
      ...init,
      signal,
      redirect: 'manual',
      credentials: 'omit',
      cache: 'no-store',
    })
    if (response.status < 200 || response.status > 299) {
      // The body of a refused response is not read; cancelling releases it, and a failure to do so
      // must not hide the real reason.
      await response.body?.cancel().catch(() => {})
      const reason = response.status === 429 ? 'limited' : response.status === 503 ? 'disabled' : 'unavailable'
      const retryAt = reason === 'limited' ? retryAtFrom(response.headers.get('retry-after'), this.now()) : undefined
      throw new UploadError(reason, retryAt, response.status === 404)
    }
    let text: string
    try {
      text = await readBoundedText(response, ANSWER_LIMIT)
    } catch (error) {
      // Just the size limit is translated. Other errors, such as an abort during reading, pass
      // through to deliver.
      if (error instanceof BoundedBodyError) throw new UploadError('unavailable')
      throw error
    }
    const value: unknown = JSON.parse(text)
    if (!validAnswer(value)) throw new UploadError('unavailable')
    return value
  }

  private mapAnswer(answer: ServiceAnswer, receipt: DeliveryReceipt): DeliveryResult {
    // An answer about another intent must not end up in this receipt, even when it is well formed.
    if (answer.id !== receipt.id) throw new UploadError('unavailable')
    // Copies chosen fields only, which keeps the upload token out of the saved receipt. For an
    // open intent retryAt takes the time at which the intent expires.
    const result: DeliveryResult = { state: answer.state }
    if (answer.code) result.code = answer.code
    if (answer.state === 'PENDING' || answer.state === 'UPLOADING') result.retryAt = answer.expiresAt
    return result
  }

  /**
   * Turns failures into an UNKNOWN result instead of rejecting. With a receipt it asks for the
   * status first, and it announces an intent only if there is none, the service does not know it,
   * or it has FAILED or EXPIRED.
   */
  private async deliver(bundleId: string, abort: AbortController): Promise<DeliveryResult> {
    const deadline = setTimeout(() => abort.abort(new Error('Support delivery deadline')), DELIVERY_DEADLINE_MS)
    const { signal } = abort
    let receipt: DeliveryReceipt | undefined
    let cancelled = false
    // Both cancel and the deadline abort the same signal; the reason tells them apart. A cancel is
    // reported as cancelled, a run past 135 seconds as unavailable.
    signal.addEventListener('abort', () => {
      cancelled = signal.reason instanceof Error && signal.reason.message === 'Support delivery cancelled'
    })
    try {
      const archive = await this.bundles.archiveBytes(bundleId)
      const sha256 = createHash('sha256').update(archive).digest('hex')
      receipt = await this.read(bundleId)
      // The saved id was announced with this hash, so changed bytes must not go out under it.
      if (receipt && receipt.sha256 !== sha256) throw new Error('Support archive changed')
      if (receipt) {
        const last = receipt.result
        if (last.state === 'STORED') return last
        // Respects a waiting time across restarts: with retryAt still ahead, the stored result is
        // returned without a request.
        if (last.error === 'limited' && last.retryAt && Date.parse(last.retryAt) > this.now()) return last
        try {
          const answer = await this.call(
            `${this.api}/${receipt.id}/status`,
            { method: 'GET', headers: { 'x-tavrin-support-recovery': receipt.recoveryCapability } },
            signal,
          )
          receipt.result = this.mapAnswer(answer, receipt)
          await this.save(bundleId, receipt)
          // STORED is finished, and PENDING or UPLOADING means the service still holds the intent,
          // so the send ends. FAILED and EXPIRED go on to the POST with a new intent id.
          if (['STORED', 'PENDING', 'UPLOADING'].includes(receipt.result.state)) return receipt.result
          receipt.id = randomUUID()
        } catch (error) {
          // An intent the service never saw is announced again under the same id.
          if (!(error instanceof UploadError && error.missing)) throw error
        }
      } else {
        receipt = {
          id: randomUUID(),
          submissionId: randomUUID(),
          recoveryCapability: randomBytes(32).toString('base64url'),
          sha256,
          result: { state: 'UNKNOWN' },
        }
      }
      // Saved before the POST on purpose. If the process dies while waiting, the next send finds
      // this id and queries it instead of creating a second submission.
      receipt.result = { state: 'UNKNOWN' }
      await this.save(bundleId, receipt)
      const intent = await this.call(
        this.api,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            id: receipt.id,
            submissionId: receipt.submissionId,
            recoveryCapability: receipt.recoveryCapability,
            installId: await this.installId(),
            size: archive.length,
            sha256,
          }),
        },
        signal,
      )
      receipt.result = this.mapAnswer(intent, receipt)
      await this.save(bundleId, receipt)
      // The archive follows only when the intent is PENDING and came with a token; otherwise the
      // recorded answer is the result.
      if (intent.state !== 'PENDING' || !intent.uploadToken) return receipt.result
      const upload = await this.call(
        `${this.api}/${receipt.id}/archive`,
        {
          method: 'PUT',
          headers: { 'content-type': 'application/zip', 'x-tavrin-support-upload': intent.uploadToken },
          body: new Uint8Array(archive),
        },
        signal,
      )
      receipt.result = this.mapAnswer(upload, receipt)
      await this.save(bundleId, receipt)
      return receipt.result
    } catch (error) {
      // A cancel takes precedence, because the aborted request also surfaces as an error that
      // would read as unavailable.
      const result: DeliveryResult = {
        state: 'UNKNOWN',
        error: cancelled ? 'cancelled' : error instanceof UploadError ? error.reason : 'unavailable',
      }
      if (error instanceof UploadError && error.retryAt) result.retryAt = error.retryAt
      // The id stays in the receipt, so a later send can ask what became of the intent. Failing to
      // save must not replace the result the caller is waiting for. If the archive could not be
      // read, there is no receipt and nothing is written.
      if (receipt) {
        receipt.result = result
        await this.save(bundleId, receipt).catch(() => {})
      }
      return result
    } finally {
      // Without this the timer would stay pending after a quick delivery and keep the process
      // alive for the rest of the 135 seconds.
      clearTimeout(deadline)
    }
  }
}
