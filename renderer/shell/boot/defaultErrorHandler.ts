// The main window's default handlers for network, Bedrock and launcher update failures nothing else
// handled: an error notification whose text follows the locale.
import { BedrockException, LauncherUpdateException, NetworkException } from '@tavrin/common/entities/exception'
import { rendererT } from '../i18n/rendererI18n'
import type { Notifier } from '../notify/notifier'
import { createLocaleError } from '../errors/localeError'
import { useExceptionHandler } from './exceptionHandlers'

export function useDefaultErrorHandler(notify: Notifier['notify'], showFeedback: () => void): void {
  const t = rendererT
  useExceptionHandler(NetworkException, (exception) => {
    const failure = { name: 'NetworkException', exception }
    const resolveTitle = () => createLocaleError(t)(failure)
    notify({ level: 'error', title: resolveTitle(), resolveTitle, more: showFeedback })
  })
  useExceptionHandler(BedrockException, (exception) => {
    const resolveTitle = () => t(`errors.${exception.type}`)
    notify({ level: 'error', title: resolveTitle(), resolveTitle })
  })
  // An update that cannot be installed here ("Restart to Install" on Linux) says so.
  useExceptionHandler(LauncherUpdateException, (exception) => {
    const resolveTitle = () => createLocaleError(t)({ name: 'LauncherUpdateException', exception })
    notify({ level: 'error', title: resolveTitle(), resolveTitle })
  })
}
