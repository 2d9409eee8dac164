/*
 * Turns a list of URLs for one file into a verified file on disk. `download` opens the part file
 * and a record of written ranges, hands both to the plain engine below or, when a controller is
 * given, to the controlled one, and then syncs, verifies and renames. The plain engine decides
 * after each failure whether to start over, resume or try the next URL. Its attempts share the
 * handle and the record, so no write of one attempt may still be pending when the next begins.
 */
import { createReadStream } from 'node:fs'
import { type FileHandle, rename, rm, stat } from 'node:fs/promises'
import { createHash } from 'node:crypto'
import type { Dispatcher } from 'undici'
import { downloadWithController } from './controlled-download'
import { retryGiveUpCode } from './default-agent'
import {
  type FileChecksum,
  type FileDownloadOptions,
  type DownloadMultipleOptions,
  getDownloadBaseOptions,
} from './download-options'
import { decorateError, getDestinationExtension } from './errors'
import { messages } from './messages'
import { openFd } from './open-file'
import type { RangePolicy } from './range-policy'
import { RangeRequestHandler } from './range-request-handler'
import { WrittenRanges } from './written-ranges'

/**
 * Picks the failures that earn a restart without Range. Two of them are recognised by message
 * text, so rewording those messages where they are thrown changes what is retried.
 */
export function isRangeRetryError(failure: unknown): boolean {
  if (typeof failure !== 'object' || failure === null) return false
  const { code, message } = failure as { code?: unknown; message?: unknown }
  if (code === retryGiveUpCode) return true
  return typeof message === 'string' && (message.includes('range header') || message.includes('content-range mismatch'))
}

/** The name a download is written under until it has been verified. */
export function temporaryPath(destination: string): string {
  // Staying in the destination's directory keeps the final rename within one file system.
  return `${destination}.part`
}

/**
 * A numeric status means that the server answered with an error; such a failure is not resumed,
 * unlike a broken connection.
 */
function hasStatus(failure: unknown): boolean {
  return typeof (failure as { statusCode?: unknown } | null)?.statusCode === 'number'
}

interface PlainContext {
  urls: readonly string[]
  headers: Record<string, string>
  dispatcher: Dispatcher
  policy: RangePolicy
  file: FileHandle
  written: WrittenRanges
  expectedTotal: number
  destination: string
  /** A checksum catches a file mixed of two versions, so parts may be joined without a validator. */
  hasChecksum: boolean
  signal?: AbortSignal
  tracker?: FileDownloadOptions['tracker']
}

/** Sends the request and waits for it, its range children and every write they issued. */
async function sendRanged(
  ctx: PlainContext,
  url: URL,
  headers: Record<string, string>,
  resumeFrom?: number,
  validator?: string,
) {
  const handler = new RangeRequestHandler(
    { origin: url.origin, path: url.pathname + url.search, method: 'GET', headers, signal: ctx.signal },
    ctx.dispatcher,
    ctx.file,
    ctx.policy,
    ctx.tracker,
    getDestinationExtension(ctx.destination),
  )
  // The record, the validator rule and the resume point must be set before the request is sent, as
  // the answer is judged by them.
  handler.written = ctx.written
  handler.requireValidator = !ctx.hasChecksum
  if (resumeFrom !== undefined) handler.resumeFrom = { start: resumeFrom, total: ctx.expectedTotal, validator }
  // Wrapped in an object so that even a thrown `undefined` counts as a failure.
  let failure: { error: unknown } | undefined
  try {
    handler.sendThrough(ctx.dispatcher, handler.requestOptions)
    await handler.wait()
  } catch (e) {
    failure = { error: e }
  }
  // Awaited after success and failure alike: a late write could otherwise land after `startOver`
  // has truncated the file.
  await handler.idle()
  return { handler, failure }
}

/** Tries each URL in order; returns the total the last response gave (0 when unknown). */
async function downloadPlain(ctx: PlainContext): Promise<number> {
  const failures: unknown[] = []
  for (const text of ctx.urls) {
    const url = new URL(text)
    // A copy for each URL, so Range and If-Range reach neither the next URL nor the caller's
    // object.
    const headers = { ...ctx.headers }
    // With a threshold of 5242880 a larger file starts with "bytes=0-5242879". An unknown size is
    // 0 here and leads to a plain request.
    if (ctx.expectedTotal > ctx.policy.rangeThreshold) headers.range = `bytes=0-${ctx.policy.rangeThreshold - 1}`
    let restarted = false
    let resumes = 0
    let resumeFrom: number | undefined
    // The version the bytes written so far belong to, as the answer that began them named it.
    let validator: string | undefined
    // Clears the record together with the file; stale entries would make holes look written.
    const startOver = async () => {
      resumeFrom = undefined
      validator = undefined
      ctx.written.clear()
      await ctx.file.truncate(0).catch(() => {})
      delete headers.range
      delete headers['if-range']
    }
    for (;;) {
      const { handler, failure } = await sendRanged(ctx, url, headers, resumeFrom, validator)
      // Only an answer that began at byte 0 names the version. A resumed answer must not replace
      // it, since the earlier bytes belong to the first one.
      if (resumeFrom === undefined) validator = handler.validator
      if (!failure) return handler.progress.total
      const error = failure.error
      if (ctx.signal?.aborted) throw ctx.signal.reason
      // Tested before the resume, because a range failure can leave a position above 0.
      // `restarted` limits this to once for each URL.
      if ((isRangeRetryError(error) || handler.childFailed) && !restarted) {
        restarted = true
        await startOver()
        continue
      }
      const position = handler.position
      // Resumes only a failure without a status, with a known size and some but not all bytes in
      // place. A 10000000 byte file cut at 3000000 goes on with "bytes=3000000-", at most five
      // times for each URL.
      if (!hasStatus(error) && ctx.expectedTotal > 0 && position > 0 && position < ctx.expectedTotal && resumes < 5) {
        resumes++
        // This restart has already been counted in `resumes`, so a server that keeps cutting the
        // body cannot loop forever.
        if (validator === undefined && !ctx.hasChecksum) {
          // Nothing would tell the rest of a replaced file from the rest of this one.
          await startOver()
          continue
        }
        resumeFrom = position
        headers.range = `bytes=${position}-`
        // A server whose file has changed then sends the whole new file instead of the rest.
        if (validator !== undefined) headers['if-range'] = validator
        continue
      }
      failures.push(error)
      break
    }
  }
  // A lone failure keeps its own type and fields instead of being wrapped.
  if (failures.length === 1) throw failures[0]
  throw new AggregateError(failures, messages.allUrlsFailed)
}

async function fileDigest(path: string, algorithm: string): Promise<string> {
  const hash = createHash(algorithm)
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

/**
 * Goes from cheap to costly: size, coverage, then hash. The size alone proves little, since a last
 * segment written early gives the file its full length with gaps before it. A total of 0 means
 * unknown and skips the size comparison.
 */
async function verify(path: string, written: WrittenRanges, total: number, checksum?: FileChecksum) {
  const size = (await stat(path)).size
  if (total > 0 && size !== total) throw new Error(messages.sizeMismatch(total, size))
  const missing = written.missing(size)
  if (missing > 0) throw new Error(messages.holes(missing))
  if (checksum) {
    const actual = await fileDigest(path, checksum.algorithm)
    // The computed digest is lower-case hexadecimal, so an upper-case expected value still
    // matches.
    if (actual !== checksum.value.toLowerCase()) {
      throw new Error(messages.checksumMismatch(checksum.algorithm, checksum.value, actual))
    }
  }
}

/**
 * Fetches a file into `destination`. The body goes to a temporary name beside it, which is
 * moved into place only once its size, its coverage and (when given) its checksum hold; on
 * failure neither name is left behind.
 */
export async function download(options: FileDownloadOptions): Promise<void> {
  const urls: readonly string[] = typeof options.url === 'string' ? [options.url] : options.url
  const headers = options.headers ?? {}
  const base = getDownloadBaseOptions(options)
  // Thrown before the part file is opened, so nothing is left to remove.
  if (urls.length === 0) throw new Error(base.controller ? messages.noAttempts : messages.noUrls)
  const { signal, tracker, destination } = options
  if (signal?.aborted) throw signal.reason
  const expectedTotal = options.expectedTotal ?? 0
  if (tracker && options.expectedTotal) tracker.expectedTotal = options.expectedTotal

  const temporary = temporaryPath(destination)
  const file = await openFd(temporary)
  const written = new WrittenRanges()
  let closed = false
  try {
    // The signal may have fired while the file was being opened.
    if (signal?.aborted) throw signal.reason
    let total: number
    if (base.controller) {
      const run = await downloadWithController(
        {
          urls,
          headers,
          dispatcher: base.dispatcher,
          file,
          controller: base.controller,
          signal,
          tracker,
          written,
          hasChecksum: options.checksum !== undefined,
        },
        expectedTotal,
      )
      // The caller's size wins; the total reported by the server counts only when none was given.
      total = expectedTotal || run.total
    } else {
      const served = await downloadPlain({
        urls,
        headers,
        dispatcher: base.dispatcher,
        policy: base.rangePolicy,
        file,
        written,
        expectedTotal,
        destination,
        hasChecksum: options.checksum !== undefined,
        signal,
        tracker,
      })
      total = expectedTotal || served
    }
    // The parts go to disk before the rename gives them the final name.
    await file.sync()
    await file.close()
    closed = true
    await verify(temporary, written, total, options.checksum)
    await rename(temporary, destination)
  } catch (e) {
    // Changes the error in place, so the same object is rethrown below. Failures of the clean-up
    // are swallowed to keep them from hiding it.
    decorateError(e, urls, headers, destination)
    if (!closed) await file.close().catch(() => {})
    await rm(temporary, { force: true }).catch(() => {})
    await rm(destination, { force: true }).catch(() => {})
    throw e
  }
}

export type SettledFile = PromiseSettledResult<unknown>

/** Runs every file's download at once; each result settles apart and the batch never fails. */
export async function downloadMultiple(options: DownloadMultipleOptions): Promise<SettledFile[]> {
  const base = getDownloadBaseOptions(options)
  const { tracker, signal, onFileComplete } = options
  // A sum with unknown sizes would be too small, so the total is set only when every file states
  // one.
  if (tracker && options.options.every((o) => (o.expectedTotal ?? 0) > 0)) {
    tracker.expectedTotal = options.options.reduce((sum, o) => sum + (o.expectedTotal ?? 0), 0)
  }
  return Promise.allSettled(
    options.options.map(async (file, index) => {
      // A file's own settings override the batch's. The three `??` lines are needed because an
      // explicit `undefined` in `file` would overwrite the base in the spread. Tracker and signal
      // come last, so the batch's replace the file's.
      await download({
        ...base,
        ...file,
        dispatcher: file.dispatcher ?? base.dispatcher,
        rangePolicy: file.rangePolicy ?? base.rangePolicy,
        controller: file.controller ?? base.controller,
        tracker: tracker?.subSingle(),
        signal,
      })
      return onFileComplete?.(index)
    }),
  )
}
