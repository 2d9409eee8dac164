/*
 * Downloads a file from a list of URLs within a controller's budgets, as one run or as parallel
 * segments. downloadWithController picks the mode and goes back to a single run when ranges cannot
 * be used. In both modes runSegment makes the attempts, each with a new ControlledFileHandler, and
 * decides from the outcome whether to resume, start over, change URL or give up. All runs write to
 * one open file and share its written ranges and version, so these are reset together with it.
 */
import type { FileHandle } from 'node:fs/promises'
import type { Dispatcher } from 'undici'
import { ControlledFileHandler, type FileVersion } from './controlled-file-handler'
import type { AttemptFailureReason, DownloadController } from './controller'
import { FileChangedError, isManagedAbortError, isRangeNotSupportedError, RangeNotSupportedError } from './errors'
import { messages } from './messages'
import type { DownloadTracker } from './progress'
import type { WrittenRanges } from './written-ranges'

export interface ControlledContext {
  urls: readonly string[]
  headers: Record<string, string>
  dispatcher: Dispatcher
  file: FileHandle
  controller: DownloadController
  signal?: AbortSignal
  tracker?: DownloadTracker
  written: WrittenRanges
  /** A checksum catches a file mixed of two versions, so parts may be joined without a validator. */
  hasChecksum: boolean
  /** Made by the run when absent; segments of one run share it. */
  version?: FileVersion
}

interface Segment {
  start: number
  /**
   * Inclusive, as in a Range header: start 100 and end 199 cover 100 bytes.
   */
  end: number
}

/** Where a run finished: the file position and, for a whole file, the total the server gave. */
interface RunResult {
  total: number
}

function statusOf(failure: unknown): number | undefined {
  const status = (failure as { statusCode?: unknown } | null)?.statusCode
  return typeof status === 'number' ? status : undefined
}

async function emptyFile(ctx: ControlledContext): Promise<void> {
  // The object is changed in place because handlers hold it too. Left as known, it would make the
  // next answer be compared with the version just thrown away.
  if (ctx.version) ctx.version.known = false
  ctx.written.clear()
  await ctx.file.truncate(0).catch(() => {})
}

/** Runs one file or one segment over the URL list, within the controller's budgets. */
export async function runSegment(
  ctx: ControlledContext,
  expectedTotal: number,
  segment?: Segment,
  onAdvance?: (position: number) => void,
): Promise<RunResult> {
  const c = ctx.controller
  ctx.version ??= { known: false, validator: undefined }
  const version = ctx.version
  const maxResumes = c.maxResumes ?? 5
  const maxSlowRerolls = c.maxSlowRerolls ?? maxResumes
  const maxNoProgressRerolls = c.maxNoProgressRerolls ?? 2
  const first = segment?.start ?? 0
  let index = 0
  let offset = first
  // Spent over the whole URL list: nextUrl resets the other counters but neither this one nor the
  // offset, so the next URL goes on where the last one stopped.
  let resumes = 0
  let slowRerolls = 0
  let noProgressRerolls = 0
  let committed = false
  let restarted = false
  let lastFailure: unknown
  const nextUrl = () => {
    index++
    slowRerolls = 0
    noProgressRerolls = 0
    committed = false
    restarted = false
  }

  while (index < ctx.urls.length) {
    const url = new URL(ctx.urls[index])
    const isLast = index === ctx.urls.length - 1
    // The last URL is tried whatever the hook says, otherwise a list of skipped origins would end
    // without an attempt.
    if (!isLast && c.shouldSkip?.(url.origin)) {
      nextUrl()
      continue
    }
    const headers = { ...ctx.headers }
    const resuming = offset > first
    if (resuming && version.validator === undefined && !ctx.hasChecksum) {
      // Nothing would tell the rest of a replaced file from the rest of this one.
      if (segment) throw new RangeNotSupportedError(messages.noValidator)
      // Left to whole-file runs, since a segment's siblings are writing to the same file. With the
      // offset at 0 the next pass no longer counts as resuming and sends a plain request.
      await emptyFile(ctx)
      offset = 0
      continue
    }
    // With no bytes held, an answer from another URL may name a different version; a segment must
    // keep the one its siblings use.
    if (!segment && offset === 0) version.known = false
    // A segment of 100 to 199 that has reached 150 asks for `bytes=150-199`.
    if (segment) headers.range = `bytes=${offset}-${segment.end}`
    else if (offset > 0) headers.range = `bytes=${offset}-`
    if (resuming && version.validator !== undefined) headers['if-range'] = version.validator
    const attempt = new AbortController()
    // The attempt has its own abort so that the controller can end one request while the caller's
    // signal stays untouched for the next.
    const signal = ctx.signal ? AbortSignal.any([ctx.signal, attempt.signal]) : attempt.signal
    const handler = new ControlledFileHandler(
      { origin: url.origin, path: url.pathname + url.search, method: 'GET', headers, signal },
      ctx.file,
      c,
      {
        expectedTotal,
        tracker: segment ? undefined : ctx.tracker,
        segment: segment ? { start: segment.start, total: segment.end - segment.start + 1 } : undefined,
        requireRange: segment !== undefined,
        requestStart: segment ? offset : -1,
        noAbort: committed,
        abortable: c.isAbortable?.(url.origin) ?? true,
        skippable: !isLast,
        onAdvance,
        abortRequest: (failure) => attempt.abort(failure),
        version,
        resumeAt: segment ? 0 : offset,
        hasChecksum: ctx.hasChecksum,
      },
    )
    handler.written = ctx.written
    const attemptStart = offset
    const sentAt = Date.now()
    let failure: unknown
    let failed = false
    try {
      handler.sendThrough(ctx.dispatcher, handler.requestOptions)
      await handler.wait()
    } catch (e) {
      failed = true
      failure = e
    }
    // The position read below is where the next attempt resumes, so it is taken after the handler
    // has gone idle.
    await handler.idle()
    const duration = Date.now() - sentAt
    const received = Math.max(0, handler.position - handler.start)
    const cancelled = ctx.signal?.aborted === true
    const managed = failed && isManagedAbortError(failure) ? failure : undefined
    let failureReason: AttemptFailureReason | undefined
    if (failed && !managed) {
      failureReason = cancelled ? 'cancelled' : isRangeNotSupportedError(failure) ? 'range-not-supported' : 'request'
    }
    // Reported before the outcome is acted on, so an attempt that ends the run by throwing is
    // included.
    c.report?.({
      origin: url.origin,
      finalUrl: handler.resolvedUrl,
      host: handler.finalHost,
      received,
      duration,
      speed: duration > 0 ? (received / duration) * 1000 : 0,
      outcome: !failed ? 'completed' : managed ? 'aborted' : 'failed',
      abortReason: managed?.reason,
      ranged: segment !== undefined,
      resumed: attemptStart > first,
      fallback: index > 0,
      committed,
      failureReason,
    })

    if (!failed) {
      // Positions count from the start of the file, so a segment ending at 199 is done at 200. A
      // total of 0 means the size is unknown, and a clean end is then accepted as complete.
      const target = segment ? segment.end + 1 : handler.total
      if (target === 0 || handler.position >= target) return { total: segment ? 0 : handler.total }
      if (resumes < maxResumes) {
        offset = Math.max(offset, handler.position)
        resumes++
        continue
      }
      lastFailure = new Error(messages.incomplete(handler.position, target))
      nextUrl()
      continue
    }
    // Checked before the retry rules, so a cancelled download makes no further attempt and fails
    // with the caller's reason.
    if (cancelled) throw ctx.signal?.reason ?? failure
    if (isRangeNotSupportedError(failure)) throw failure
    if (failure instanceof FileChangedError && resumes < maxResumes) {
      // Starting over costs a resume, which keeps a file that changes again and again from looping
      // without end.
      resumes++
      await emptyFile(ctx)
      offset = 0
      continue
    }
    // The maximum keeps the offset from moving back when this attempt ended below what earlier
    // ones had reached.
    offset = Math.max(offset, handler.position)
    lastFailure = failure
    // The server has nothing at the resume offset, so the bytes held are dropped. `restarted`
    // allows this once per URL.
    if (statusOf(failure) === 416 && !segment && offset > 0 && !restarted) {
      await emptyFile(ctx)
      offset = 0
      restarted = true
      continue
    }
    if (managed) {
      if (managed.reason === 'skip') nextUrl()
      else if (managed.reason === 'slow') {
        // A slow reroll draws on both budgets. Once either is spent the run changes URL, or on the
        // last one commits to it, and the next attempt is no longer aborted for slowness.
        if (slowRerolls < maxSlowRerolls && resumes < maxResumes) {
          slowRerolls++
          resumes++
        } else if (!isLast) nextUrl()
        else committed = true
      } else if (noProgressRerolls < maxNoProgressRerolls) noProgressRerolls++
      else nextUrl()
      continue
    }
    if (c.shouldReroll?.(url.origin, failure) && resumes < maxResumes) {
      resumes++
      continue
    }
    nextUrl()
  }
  // An empty URL list is the case that leaves no failure to throw.
  throw lastFailure ?? new Error(messages.noAttempts)
}

/** Fetches the file as parallel segments; the first failing segment stops the others. */
export async function downloadRanged(ctx: ControlledContext, expectedTotal: number, segments: number): Promise<void> {
  // Ten bytes in four segments give a length of 3 and the parts 0-2, 3-5, 6-8 and 9-9. Rounding up
  // can also give fewer parts than asked for: five bytes in four make three.
  const length = Math.ceil(expectedTotal / segments)
  const parts: Segment[] = []
  for (let start = 0; start < expectedTotal; start += length) {
    parts.push({ start, end: Math.min(start + length, expectedTotal) - 1 })
  }
  const progress = { url: ctx.urls[0] ?? '', total: expectedTotal, progress: 0 }
  ctx.tracker?.setAccessor(progress)
  const inner = new AbortController()
  const follow = () => inner.abort(ctx.signal?.reason)
  if (ctx.signal?.aborted) follow()
  else ctx.signal?.addEventListener('abort', follow, { once: true })
  const done = parts.map(() => 0)
  let firstFailure: { error: unknown } | undefined
  try {
    await Promise.all(
      parts.map((part, i) =>
        runSegment({ ...ctx, signal: inner.signal, tracker: undefined }, expectedTotal, part, (position) => {
          done[i] = position - part.start
          progress.progress = done.reduce((a, b) => a + b, 0)
        }).catch((e: unknown) => {
          // Errors are caught per segment so that Promise.all waits for all of them to end; the
          // caller may then empty the file with no segment still running. Failures after the first
          // mostly follow from the abort and are dropped.
          if (!firstFailure) {
            firstFailure = { error: e }
            inner.abort(e)
          }
        }),
      ),
    )
    if (firstFailure) throw firstFailure.error
  } finally {
    ctx.signal?.removeEventListener('abort', follow)
  }
}

/** The controlled path: segments for large files of known size, else one whole-file run. */
export async function downloadWithController(ctx: ControlledContext, expectedTotal: number): Promise<RunResult> {
  const split = ctx.controller.rangeSplitThreshold ?? 4194304
  const segments = ctx.controller.rangeConcurrency ?? 4
  // Must exist before downloadRanged copies the context, because the copies then point at one
  // object; otherwise each segment would make its own and versions would not be compared.
  ctx.version ??= { known: false, validator: undefined }
  try {
    if (expectedTotal > 0 && expectedTotal >= split && segments > 1) {
      try {
        await downloadRanged(ctx, expectedTotal, segments)
        return { total: expectedTotal }
      } catch (e) {
        if (!isRangeNotSupportedError(e)) throw e
        // The segments wrote at scattered positions, so what they left is no prefix that a
        // whole-file run could resume from.
        await emptyFile(ctx)
      }
    }
    return await runSegment(ctx, expectedTotal)
  } finally {
    if (ctx.tracker) ctx.tracker.done = true
  }
}
