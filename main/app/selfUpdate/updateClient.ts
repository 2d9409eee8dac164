// The auto-update client: reads the release record of a channel from the update feed, downloads
// the installer with progress, lets a hook judge the file, and installs it at quit on Windows.
import { startChild } from '@tavrin/core/childProcess/startChild'
import { EventEmitter } from 'node:events'
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { writeStreamAtomic } from '@tavrin/atomic-file'
import { AnyError } from '@tavrin/common/entities/exception'
import { OutboundRequestError } from '../../network/outbound/outboundErrors'
import { downloadFileName, readJson } from '../../network/outbound/readAnswer'
import type { Logger } from '../logger'
import type { Platform } from '../platform'

export interface UpdateFileInfo {
  url: string
  size?: number
  sha512?: string
}

/** The release record as the feed serves it (JSON, "<channel>.json" in the feed folder). */
export interface UpdateInfo {
  version: string
  files: UpdateFileInfo[]
  path?: string
  sha512?: string
  releaseDate: string
  releaseNotes?: unknown
  [field: string]: unknown
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo
  isUpdateAvailable: boolean
}

export interface DownloadProgressEvent {
  transferred: number
  total: number
}

/** Judges an offered release; false keeps it from being offered. */
export type SupportCheck = (info: UpdateInfo) => boolean | Promise<boolean>
/** Judges a downloaded installer: a failure text refuses it, nothing accepts it. */
export type SignatureCheck = (publisherNames: string[], path: string) => Promise<string | undefined>

export const UpdateCancelledError = AnyError.make('CancellationError')
export const UpdateVerificationError = AnyError.make('UpdateVerificationError')

export interface UpdateClientOptions {
  /** Folder URL of the feed. */
  feedUrl: string
  currentVersion: string
  /** The feed is our configured endpoint: its record and its installer come through the request client. */
  fetch: (url: URL, init?: { signal?: AbortSignal }) => Promise<Response>
  /** Where installers are downloaded. */
  cacheDir: string
  platform: Platform
  logger: Logger
  /** Starts the installer; replaced in tests. */
  runInstaller?: (path: string, args: string[]) => void
  quit?: () => void
}

interface ParsedVersion {
  numbers: number[]
  prerelease: string
}

function parseVersion(text: string): ParsedVersion | undefined {
  const m = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+.*)?$/.exec(text)
  if (!m) return undefined
  return { numbers: [Number(m[1]), Number(m[2]), Number(m[3])], prerelease: m[4] ?? '' }
}

/** Positive when `a` is newer; a release outranks its own prereleases. */
export function compareVersions(a: ParsedVersion, b: ParsedVersion): number {
  for (let i = 0; i < 3; i++) {
    const d = (a.numbers[i] ?? 0) - (b.numbers[i] ?? 0)
    if (d !== 0) return d
  }
  if (a.prerelease === b.prerelease) return 0
  if (!a.prerelease) return 1
  if (!b.prerelease) return -1
  return a.prerelease.localeCompare(b.prerelease, 'en', { numeric: true })
}

function isUpdateInfo(value: unknown): value is UpdateInfo {
  const v = value as Partial<UpdateInfo> | null
  return typeof v === 'object' && v !== null && typeof v.version === 'string' && Array.isArray(v.files)
}

/**
 * The name a feed file is saved under, refused when it is not one safe name or when it is not the
 * name the record shows: the address parser drops trailing blanks and tabs the record still holds.
 */
function feedFileName(file: UpdateFileInfo, feedUrl: string): string {
  if (typeof file.url !== 'string' || !URL.canParse(file.url, feedUrl)) {
    throw new OutboundRequestError('unsafe-file-name', `Refusing the release file ${JSON.stringify(file.url)}`)
  }
  const name = downloadFileName(new URL(file.url, feedUrl))
  const written = file.url.split(/[?#]/, 1)[0] ?? ''
  if (safeDecode(written.slice(written.lastIndexOf('/') + 1)) !== name) {
    throw new OutboundRequestError(
      'unsafe-file-name',
      `Refusing the release file ${JSON.stringify(file.url)}: it is not saved under the name it shows`,
    )
  }
  return name
}

function safeDecode(text: string): string | undefined {
  try {
    return decodeURIComponent(text)
  } catch {
    return undefined
  }
}

/** A release record is a few hundred bytes; a feed answering more is no feed. */
const FEED_RECORD_BYTES = 1024 * 1024

export class UpdateClient extends EventEmitter<{
  'download-progress': [DownloadProgressEvent]
  'update-downloaded': [UpdateInfo]
}> {
  autoDownload = true
  autoInstallOnAppQuit = true
  allowPrerelease = false
  allowDowngrade = false
  disableWebInstaller = false
  channel = 'latest'
  isUpdateSupported: SupportCheck = (info) => info.files.length > 0
  verifyUpdateCodeSignature: SignatureCheck = async () => undefined
  /** Folder URL of the feed; the settings may move it. */
  feedUrl: string
  private offered: UpdateInfo | undefined
  private downloaded: string | undefined
  private downloading: Promise<string> | undefined

  constructor(private readonly options: UpdateClientOptions) {
    super()
    this.feedUrl = options.feedUrl
  }

  /** The newest release of the channel, or nothing when the feed gives no usable answer. */
  async checkForUpdates(): Promise<UpdateCheckResult | undefined> {
    const url = new URL(`${this.channel}.json`, this.feedUrl)
    let info: unknown
    try {
      const response = await this.options.fetch(url)
      if (response.status !== 200) {
        await response.body?.cancel()
        this.options.logger.warn(`The update feed answered ${response.status}`)
        return undefined
      }
      info = await readJson(response, FEED_RECORD_BYTES)
    } catch (e) {
      this.options.logger.warn('The update feed cannot be read', e)
      return undefined
    }
    if (!isUpdateInfo(info)) return undefined
    // A release is offered, and its name shown, only when each file keeps the name the feed gives it.
    for (const file of info.files) feedFileName(file, this.feedUrl)
    const offered = parseVersion(info.version)
    const current = parseVersion(this.options.currentVersion)
    let available = offered !== undefined && current !== undefined
    if (available && offered && current) {
      if (offered.prerelease && !this.allowPrerelease) available = false
      const order = compareVersions(offered, current)
      if (order === 0 || (order < 0 && !this.allowDowngrade)) available = false
    }
    // The support check runs for every answer, so what it approves always belongs to this check.
    const supported = await this.isUpdateSupported(info)
    available &&= supported
    this.offered = available ? info : undefined
    if (available && this.autoDownload) {
      this.downloadUpdate().catch((e: unknown) => this.options.logger.warn('Automatic update download failed', e))
    }
    return { updateInfo: info, isUpdateAvailable: available }
  }

  /** Downloads the release of the last check; the hook's failure text refuses the file. */
  downloadUpdate(signal?: AbortSignal): Promise<string> {
    const info = this.offered
    if (!info) return Promise.reject(new Error('Please check update first'))
    this.downloading ??= this.download(info, signal).finally(() => {
      this.downloading = undefined
    })
    return this.downloading
  }

  private async download(info: UpdateInfo, signal?: AbortSignal): Promise<string> {
    const file = info.files[0] as UpdateFileInfo
    const url = new URL(file.url, this.feedUrl)
    // The feed's address is a setting and its file names come from the feed: one safe name, or nothing.
    const name = feedFileName(file, this.feedUrl)
    await mkdir(this.options.cacheDir, { recursive: true })
    const target = join(this.options.cacheDir, name)
    try {
      if (signal?.aborted) throw new UpdateCancelledError('cancelled')
      const response = await this.options.fetch(url, { signal })
      if (response.status !== 200 || !response.body) {
        await response.body?.cancel()
        throw new UpdateVerificationError(`Cannot download ${url.href}: ${response.status}`)
      }
      const total = Number(response.headers.get('content-length')) || file.size || 0
      const body = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream)
      const emit = (transferred: number) => this.emit('download-progress', { transferred, total })
      async function* counted(): AsyncIterable<Buffer> {
        let transferred = 0
        for await (const chunk of body) {
          transferred += (chunk as Buffer).length
          emit(transferred)
          yield chunk as Buffer
        }
      }
      // Checked before it takes the installer's name, so a failed check leaves nothing to run.
      await writeStreamAtomic(target, counted(), {
        beforeRename: async (temporary) => {
          const failure = await this.verifyUpdateCodeSignature([], temporary)
          if (failure) throw new UpdateVerificationError(failure)
        },
      })
    } catch (e) {
      if (signal?.aborted) throw new UpdateCancelledError('cancelled', { cause: e })
      throw e
    }
    this.downloaded = target
    this.emit('update-downloaded', info)
    return target
  }

  /** Whether an installer could be started: installing exists on Windows only. */
  private install(silent: boolean): boolean {
    if (!this.downloaded) return false
    if (this.options.platform.os !== 'windows') {
      this.options.logger.warn(`Installing ${this.downloaded} is not supported on ${this.options.platform.os}`)
      return false
    }
    const run =
      this.options.runInstaller ?? ((path, args) => startChild(path, args, { detached: true, stdio: 'ignore' }).unref())
    run(this.downloaded, silent ? ['--updated', '/S'] : ['--updated'])
    return true
  }

  /** Whether an installer started (and the app was asked to quit). */
  quitAndInstall(): boolean {
    if (!this.install(false)) return false
    this.options.quit?.()
    return true
  }

  /** Called as the app quits: installs a downloaded release when asked to. */
  onAppQuit(): void {
    if (this.autoInstallOnAppQuit) this.install(true)
  }
}
