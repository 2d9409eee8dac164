import { LauncherUpdateException } from '@tavrin/common/entities/exception'
import type { ProgressListener } from '@tavrin/file-transfer/progress'
import type { Logger } from '../logger'
import type { Platform } from '../platform'
import { DEFAULT_RELEASE_KEY, type ReleaseRecord, sha512Base64OfFile, signedInstaller } from './signedRelease'
import type { DownloadProgressEvent, UpdateClient, UpdateInfo } from './updateClient'
import type { UpdateRecord } from './updateRecord'

export const MISSING_SIGNED_RELEASE = 'Missing signed Tavrin release'
export const INSTALLER_SIGNATURE_MISMATCH = 'Tavrin installer signature mismatch'

/** The digest of the release the last support check approved; each check starts it afresh. */
export interface ReleaseApproval {
  digest: string | undefined
}

/**
 * Offers only releases whose record the release key signed, and accepts only an installer whose
 * SHA-512 is the signed one. Applied on every platform, not only where the installer runs.
 */
export function configureWindowsUpdates(client: UpdateClient, key: string, approval: ReleaseApproval): void {
  client.channel = 'tavrin'
  client.allowDowngrade = false
  client.disableWebInstaller = true
  const ownSupportCheck = client.isUpdateSupported
  client.isUpdateSupported = async (info) => {
    // A release refused now must not inherit the approval of an earlier one.
    approval.digest = undefined
    const digest = signedInstaller(info as ReleaseRecord, key)
    if (!digest || !(await ownSupportCheck(info))) return false
    approval.digest = digest
    return true
  }
  client.verifyUpdateCodeSignature = async (_publisherNames, path) => {
    const expected = approval.digest
    if (!expected) return MISSING_SIGNED_RELEASE
    return (await sha512Base64OfFile(path)) === expected ? undefined : INSTALLER_SIGNATURE_MISMATCH
  }
}

export interface SelfUpdaterOptions {
  platform: Platform
  version: string
  logger: Logger
  /** Whether the app runs from a built package; unpackaged runs never ask the feed. */
  isPackaged: boolean
  releaseKey?: string
  now?: () => Date
}

function lastSegment(url: string): string {
  const path = url.split(/[?#]/, 1)[0] ?? ''
  return path.slice(path.lastIndexOf('/') + 1)
}

/** The host's road to a new release through the auto-update client. */
export class SelfUpdater {
  readonly approval: ReleaseApproval = { digest: undefined }

  constructor(
    readonly client: UpdateClient,
    private readonly options: SelfUpdaterOptions,
  ) {
    client.autoDownload = false
    client.autoInstallOnAppQuit = false
    configureWindowsUpdates(client, options.releaseKey ?? DEFAULT_RELEASE_KEY, this.approval)
  }

  async checkUpdateTask(): Promise<UpdateRecord> {
    if (!this.options.isPackaged) {
      return {
        name: this.options.version,
        body: '',
        date: (this.options.now?.() ?? new Date()).toISOString(),
        files: [],
        newUpdate: false,
        operation: 'autoupdater',
        checked: false,
      }
    }
    const result = await this.client.checkForUpdates()
    if (!result) throw new Error('Tavrin update feed is unavailable')
    const info: UpdateInfo = result.updateInfo
    return {
      name: info.version,
      body: typeof info.releaseNotes === 'string' ? info.releaseNotes : '',
      date: info.releaseDate,
      files: info.files.map((f) => ({ name: lastSegment(f.url), url: f.url })),
      newUpdate: result.isUpdateAvailable,
      operation: 'autoupdater',
    }
  }

  async downloadUpdate(
    _update: unknown,
    options: { tracker?: ProgressListener; abortSignal?: AbortSignal } = {},
  ): Promise<void> {
    const cancel = new AbortController()
    const onAbort = () => cancel.abort()
    options.abortSignal?.addEventListener('abort', onAbort, { once: true })
    if (options.abortSignal?.aborted) cancel.abort()
    const onProgress = (event: DownloadProgressEvent) =>
      options.tracker?.({
        phase: 'download-update.full',
        payload: { progress: { progress: event.transferred, total: event.total, url: '' } },
      })
    this.client.on('download-progress', onProgress)
    try {
      await this.client.downloadUpdate(cancel.signal)
    } finally {
      this.client.off('download-progress', onProgress)
      options.abortSignal?.removeEventListener('abort', onAbort)
    }
  }

  /** Fails where no installer can run, so the window says so rather than nothing happening. */
  async installUpdateAndQuit(_update?: unknown): Promise<void> {
    if (!this.client.quitAndInstall()) {
      const os = this.options.platform.os
      throw new LauncherUpdateException(
        { type: 'updateInstallUnsupported', os },
        `Installing a launcher update is not supported on ${os}`,
      )
    }
  }
}
