// Which addresses release notes may name: web addresses on outside hosts only. Notes are not
// covered by the release signature, so an address must not reach the launcher's own pages, any
// loopback service of this machine, or a private network it sits on.
import { isPrivateAddress } from '@tavrin/common/util/privateAddress'

// The launcher's own page host and this machine's names; address literals go by the shared table.
const LAUNCHER_HOSTS = new Set(['launcher', 'localhost'])

function isLocalOrOwn(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '')
  return LAUNCHER_HOSTS.has(host) || host.endsWith('.localhost') || isPrivateAddress(host)
}

export function isValidLink(href: string | null | undefined): boolean {
  if (!href) return false
  let url: URL
  try {
    url = new URL(href)
  } catch {
    return false
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false
  return !isLocalOrOwn(url.hostname)
}

export const LINK_TARGET = 'browser'
export const LINK_REL = 'noopener noreferrer'
