// Tells the player once when the protection key file is there but cannot be read: saved sign-ins
// are kept for when it is readable again, and this run's are kept under a stand-in key.
import { onScopeDispose } from 'vue'
import { rendererT } from '../i18n/rendererI18n'
import type { AppNotification, Notifier } from '../notify/notifier'
import { type ServiceEvents, useService } from '../services/serviceProxy'

export interface UnreadableKeyCalls extends ServiceEvents {
  getUnreadableSecretKey(): Promise<string | undefined>
}

export function unreadableKeyNotification(path: string): AppNotification {
  const title = () => rendererT('secretKeyUnreadable.title')
  const body = () => rendererT('secretKeyUnreadable.body', { path })
  return {
    level: 'error',
    key: 'secret-key-unreadable',
    title: title(),
    body: body(),
    resolveTitle: title,
    resolveBody: body,
  }
}

export function useUnreadableKeyNotice(
  notify: Notifier['notify'],
  base: UnreadableKeyCalls = useService<UnreadableKeyCalls>('BaseService'),
): void {
  let told = false
  const tell = (path: unknown) => {
    if (told || typeof path !== 'string' || !path) return
    told = true
    notify(unreadableKeyNotification(path))
  }
  // Found before this window loaded, or later: whichever comes first tells.
  base.on('secret-key-unreadable', tell)
  onScopeDispose(() => base.removeListener('secret-key-unreadable', tell))
  base.getUnreadableSecretKey().then(tell, () => {})
}
