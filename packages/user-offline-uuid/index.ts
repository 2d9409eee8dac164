// The id of an offline player: a version-3 UUID of "OfflinePlayer:<name>", the same on every
// machine and the one the game itself gives a name without an account.
import { md5 } from './md5'

export { md5 } from './md5'

export function getOfflineUUID(name: string): string {
  const digest = md5(new TextEncoder().encode(`OfflinePlayer:${name}`))
  digest[6] = (digest[6]! & 0x0f) | 0x30
  digest[8] = (digest[8]! & 0x3f) | 0x80
  const hex = Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}
