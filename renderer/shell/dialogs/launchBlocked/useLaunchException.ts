// Turns a launch failure into the launch-blocked dialog's title, description, unexpected line and
// details, in the UI locale.
import { isException, LaunchException, type LaunchExceptions } from '@tavrin/common/entities/exception'
import type { Ref } from 'vue'
import { type RendererTranslate, rendererT } from '../../i18n/rendererI18n'

/** A value shown inside the description's markup as its own characters. */
export function escapeMarkup(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

const DISPLAY_REASONS: Record<string, string> = {
  'no-graphical-session': 'noGraphicalSession',
  'xwayland-missing': 'xwaylandMissing',
  'xwayland-not-running': 'xwaylandNotRunning',
  'sandbox-denied': 'sandboxDenied',
}

function detailsOf(error: object): string {
  const { stack, message } = error as { stack?: unknown; message?: unknown }
  if (typeof stack === 'string') return stack
  if (typeof message === 'string') return message
  try {
    return String(error)
  } catch {
    return ''
  }
}

export interface LaunchExceptionOptions {
  /** Asks the Java model for a refresh of the runtime list (not a full scan). */
  refreshJava?: () => unknown
  t?: RendererTranslate
}

export function useLaunchException(
  title: Ref<string>,
  description: Ref<string>,
  unexpected: Ref<boolean>,
  details: Ref<string>,
  options: LaunchExceptionOptions = {},
) {
  const t = options.t ?? rendererT
  const fill = (key: string, named: Record<string, unknown> | undefined, isUnexpected?: boolean) => {
    const escaped = named && Object.fromEntries(Object.entries(named).map(([k, v]) => [k, escapeMarkup(v)]))
    title.value = t(`launchBlocked.${key}.title`)
    description.value = t(`launchBlocked.${key}.description`, escaped)
    if (isUnexpected !== undefined) unexpected.value = isUnexpected
    details.value = ''
  }

  function onException(payload: LaunchExceptions): void {
    switch (payload.type) {
      case 'launchInvalidJavaPath':
      case 'launchNoProperJava':
      case 'launchJavaNoPermission':
        fill(payload.type, { javaPath: payload.javaPath }, payload.type !== 'launchJavaNoPermission')
        options.refreshJava?.()
        return
      case 'launchNoVersionInstalled':
        fill(payload.type, { version: payload.options?.version }, true)
        return
      case 'launchBadVersion':
        fill(payload.type, { version: payload.version }, true)
        return
      case 'launchSpawnProcessFailed':
        fill(payload.type, undefined)
        return
      case 'launchLinuxDisplayUnavailable': {
        const reason = DISPLAY_REASONS[payload.reason] ?? 'environmentMissing'
        title.value = t('launchBlocked.launchLinuxDisplayUnavailable.title')
        description.value = t(`launchBlocked.launchLinuxDisplayUnavailable.${reason}`)
        unexpected.value = false
        details.value = ''
        return
      }
      case 'launchPreExecuteCommandFailed':
        title.value = t('launchPreExecuteCommandFailed.title')
        description.value = t('launchPreExecuteCommandFailed.description', { error: escapeMarkup(payload.error) })
        unexpected.value = false
        details.value = ''
        return
      default:
        return
    }
  }

  function onError(error: unknown): void {
    if (isException(LaunchException, error)) {
      onException(error.exception)
      return
    }
    if (typeof error !== 'object' || error === null) return
    title.value = t('launchBlocked.launchGeneralException.title')
    description.value = t('launchBlocked.launchGeneralException.description')
    unexpected.value = true
    details.value = detailsOf(error)
  }

  return { onException, onError }
}
