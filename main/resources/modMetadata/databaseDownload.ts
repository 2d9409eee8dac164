// Small download helpers of the published databases (mod metadata, project mapping): two sources
// per asset, the first dropped early when it is silent or slow, the last given all the time it needs.
import type { DownloadController, DownloadSample } from '@tavrin/file-transfer/controller'
import type { ClassedFetch } from '../../network/outbound/OutboundClient'
import { readText } from '../../network/outbound/readAnswer'

/** The host's transport, which the request client sends through. */
export type DatabaseFetch = (input: string, init?: RequestInit) => Promise<Response>

/** A published digest is one line. */
const DIGEST_BYTES = 64 * 1024

/** A source that sends nothing for this long is given up for the next (all but the last). */
export const ATTEMPT_TIMEOUT_MS = 8000
/** Below this speed after the warm-up, the primary source is dropped for the fallback. */
const MIN_PRIMARY_SPEED = 128 * 1024
const WARMUP_MS = 5000

export interface DatabaseSources {
  /** The primary source: releases of the maker's repository. */
  githubOrigin: string
  owner: string
  /** The fallback: the maker's API host. */
  apiOrigin: string
}

const trimSlash = (origin: string) => origin.replace(/\/+$/, '')

function downloadUrls(sources: DatabaseSources, repository: string, folder: string, asset: string): string[] {
  const name = encodeURIComponent(asset)
  return [
    `${trimSlash(sources.githubOrigin)}/${sources.owner}/${repository}/releases/latest/download/${name}`,
    `${trimSlash(sources.apiOrigin)}/downloads/databases/${folder}/${name}`,
  ]
}

export function getModMetadataDownloadUrls(sources: DatabaseSources & { repository: string }, asset: string) {
  return downloadUrls(sources, sources.repository, 'mod-metadata', asset)
}

export function getProjectMappingDownloadUrls(sources: DatabaseSources & { repository: string }, asset: string) {
  return downloadUrls(sources, sources.repository, 'project-mapping', asset)
}

/** Fires after 8 s or when the caller's signal fires. */
export function createAttemptSignal(signal?: AbortSignal): AbortSignal {
  const timeout = AbortSignal.timeout(ATTEMPT_TIMEOUT_MS)
  return signal ? AbortSignal.any([signal, timeout]) : timeout
}

export function responseError(url: string, response: { status: number }): Error {
  return Object.assign(new Error(`Database download request failed with HTTP ${response.status}`), {
    url,
    statusCode: response.status,
  })
}

const allFailed = (errors: unknown[]) => new AggregateError(errors, 'All database metadata sources failed')

/** The signal of one attempt: every source but the last is time-limited. */
const attemptSignal = (index: number, count: number, signal?: AbortSignal | null) =>
  index < count - 1 ? createAttemptSignal(signal ?? undefined) : (signal ?? undefined)

/** The trimmed text of the first source that answers with success. */
export async function fetchDatabaseText(
  fetcher: ClassedFetch,
  urls: string[],
  init: { signal?: AbortSignal } = {},
): Promise<string> {
  const errors: unknown[] = []
  for (const [index, url] of urls.entries()) {
    try {
      const response = await fetcher(url, {
        ...init,
        method: 'GET',
        signal: attemptSignal(index, urls.length, init.signal),
      })
      if (response.ok) return (await readText(response, DIGEST_BYTES)).trim()
      await response.body?.cancel().catch(() => {})
      errors.push(responseError(url, response))
    } catch (e) {
      if (init.signal?.aborted) throw init.signal.reason ?? e
      errors.push(e)
    }
  }
  throw allFailed(errors)
}

/** Whether the asset is published: true on success, false on 404, the next source on anything else. */
export async function databaseAssetExists(fetcher: ClassedFetch, urls: string[]): Promise<boolean> {
  const errors: unknown[] = []
  for (const [index, url] of urls.entries()) {
    try {
      const response = await fetcher(url, { method: 'HEAD', signal: attemptSignal(index, urls.length) })
      await response.body?.cancel().catch(() => {})
      if (response.ok) return true
      if (response.status === 404) return false
      errors.push(responseError(url, response))
    } catch (e) {
      errors.push(e)
    }
  }
  throw allFailed(errors)
}

/** Steers a database download: the primary source only may be abandoned, and never retried. */
export function createDatabaseDownloadController(primaryUrl: string): DownloadController {
  const primary = new URL(primaryUrl).origin
  return {
    sampleInterval: 1000,
    warmup: WARMUP_MS,
    maxResumes: 0,
    maxSlowRerolls: 0,
    maxNoProgressRerolls: 0,
    ttfbDeadline: ATTEMPT_TIMEOUT_MS,
    stallTimeout: 10_000,
    rangeSplitThreshold: 0,
    isAbortable: (origin) => origin === primary,
    onSample: (sample: DownloadSample) =>
      sample.origin === primary && sample.elapsed >= WARMUP_MS && sample.speed < MIN_PRIMARY_SPEED
        ? 'abort'
        : 'continue',
  }
}
