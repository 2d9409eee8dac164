// Which addresses release notes may link to: web addresses on outside hosts only. Notes are not
// covered by the release signature, so a link must not reach the launcher's own pages or any
// loopback service of this machine.
const LAUNCHER_HOSTS = new Set(['launcher', 'localhost', '0.0.0.0', '[::1]', '[::]'])
// IPv4-mapped loopback as URL writes it: [::ffff:7fxx:xxxx].
const MAPPED_LOOPBACK = /^\[::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}\]$/

function isLoopbackOrOwn(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '')
  if (LAUNCHER_HOSTS.has(host) || host.endsWith('.localhost')) return true
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) || MAPPED_LOOPBACK.test(host)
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
  return !isLoopbackOrOwn(url.hostname)
}

export const LINK_TARGET = 'browser'
export const LINK_REL = 'noopener noreferrer'
