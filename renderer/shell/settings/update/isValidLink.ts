// Which addresses release notes may name: web addresses on outside hosts only. Notes are not
// covered by the release signature, so an address must not reach the launcher's own pages, any
// loopback service of this machine, or a private network it sits on.
const LAUNCHER_HOSTS = new Set(['launcher', 'localhost', '0.0.0.0', '[::1]', '[::]'])
// IPv4-mapped loopback as URL writes it: [::ffff:7fxx:xxxx].
const MAPPED_LOOPBACK = /^\[::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}\]$/

// Private, link-local and shared IPv4 ranges, loopback and "this network": 0/8, 10/8, 127/8, 172.16/12, 192.168/16, 169.254/16, 100.64/10.
const PRIVATE_V4 =
  /^(0|10|127)\.|^172\.(1[6-9]|2\d|3[01])\.|^192\.168\.|^169\.254\.|^100\.(6[4-9]|[7-9]\d|1[01]\d|12[0-7])\./
// The same ranges mapped into IPv6 as URL writes them ([::ffff:a00:1] is 10.0.0.1).
const MAPPED_PRIVATE = /^\[::ffff:(a[0-9a-f]{2}|ac1[0-9a-f]|c0a8|a9fe|64[4-7][0-9a-f]):[0-9a-f]{1,4}\]$/
// Unique local (fc00::/7) and link-local (fe80::/10) IPv6 addresses.
const PRIVATE_V6 = /^\[(f[cd][0-9a-f]{0,2}|fe[89ab][0-9a-f]?):/

function isLocalOrOwn(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '')
  if (LAUNCHER_HOSTS.has(host) || host.endsWith('.localhost')) return true
  if (/^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) && PRIVATE_V4.test(host)) return true
  return MAPPED_LOOPBACK.test(host) || MAPPED_PRIVATE.test(host) || PRIVATE_V6.test(host)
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
