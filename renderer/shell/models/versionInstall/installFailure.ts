// What a failed install tells the user and telemetry: one notification by kind (a download
// failure gets the network one), and the name an error is reported under.
import { isDownloadError } from '../../errors/errorText'
import { rendererT } from '../../i18n/rendererI18n'
import type { AppNotification } from '../../notify/notifier'

export interface InstallFailureKinds {
  unresponsive: boolean
  permission: boolean
  diskFull: boolean
  download: boolean
}

const fieldOf = (error: unknown, name: string): unknown =>
  typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[name] : undefined

const textField = (error: unknown, name: string): string => {
  const value = fieldOf(error, name)
  return typeof value === 'string' ? value : ''
}

export function classifyInstallFailure(error: unknown): InstallFailureKinds {
  const code = fieldOf(error, 'code')
  const message = textField(error, 'message')
  return {
    unresponsive: message.includes('reply was never sent') || message.includes('render frame was disposed'),
    permission: code === 'EPERM' || code === 'EACCES',
    diskFull: code === 'ENOSPC',
    download: isDownloadError(error),
  }
}

/** The name a reported failure carries, or nothing when it is not reported. */
export function reportedFailureName(error: unknown, kinds: InstallFailureKinds): string | undefined {
  const name = textField(error, 'name')
  if (!name || kinds.permission || kinds.diskFull || kinds.download) return undefined
  if (kinds.unresponsive) return 'LauncherBackendUnresponsiveError'
  return name === 'Error' ? 'InstallInstructionError' : name
}

function texts(title: () => string, body?: () => string): AppNotification {
  return {
    level: 'error',
    title: title(),
    resolveTitle: title,
    ...(body ? { body: body(), resolveBody: body } : {}),
  }
}

/** The one notification of a failed fix, the first kind that applies first. */
export function installFailureNotification(error: unknown, kinds: InstallFailureKinds): AppNotification {
  const t = rendererT
  const kind = (['unresponsive', 'permission', 'diskFull', 'download'] as const).find((k) => kinds[k])
  switch (kind) {
    case 'unresponsive':
      return texts(
        () => t('errors.InstallBackendUnresponsive.title'),
        () => t('errors.InstallBackendUnresponsive.body'),
      )
    case 'permission':
      return texts(
        () => t('errors.InstallPermissionDenied.title'),
        () => t('errors.InstallPermissionDenied.body'),
      )
    case 'diskFull':
      return texts(() => t('errors.DiskIsFull'))
    case 'download':
      return texts(
        () => t('errors.InstallDownloadFailed.title'),
        () => t('errors.InstallDownloadFailed.body'),
      )
    default: {
      const name = textField(error, 'name') || 'Error'
      const message = textField(error, 'message')
      return texts(
        () => t('errors.InstallInstructionFailed.title'),
        () => t('errors.InstallInstructionFailed.body', { name, message }),
      )
    }
  }
}
