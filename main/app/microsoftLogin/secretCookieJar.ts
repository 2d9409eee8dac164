// The sign-in window's cookies between runs: one protected secret, never a cookie file in the clear.
import type { CookieJar, StoredCookie } from '../../platform/desktop/IsolatedWindow'
import type { SecretStorage } from '../hostCollaborators'

export function secretCookieJar(secrets: SecretStorage, service: string, account = 'cookies'): CookieJar {
  return {
    async load() {
      const text = await secrets.get(service, account)
      if (!text) return []
      const parsed: unknown = JSON.parse(text)
      return Array.isArray(parsed) ? (parsed as StoredCookie[]) : []
    },
    save: (cookies) => secrets.put(service, account, JSON.stringify(cookies)),
  }
}
