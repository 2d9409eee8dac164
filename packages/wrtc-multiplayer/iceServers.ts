// The ICE credential of the signalling service as a peer connection's server list.
import type { RtcIceServer } from './peerConnection'
import { isPlainObject } from './peerTypes'

/**
 * Matches a URL that already names its scheme, in upper or lower case.
 */
const SCHEMED = /^(stun|stuns|turn|turns):/i

/**
 * With scheme "turn", "host:3478" becomes "turn:host:3478", while "stun:host:3478" is returned as
 * it is.
 */
export function normalizeIceUrl(url: string, scheme: 'stun' | 'turn'): string {
  return SCHEMED.test(url) ? url : `${scheme}:${url}`
}

const normalizeUrls = (urls: unknown, scheme: 'stun' | 'turn'): string | string[] =>
  Array.isArray(urls) ? urls.map((u) => normalizeIceUrl(String(u), scheme)) : normalizeIceUrl(String(urls), scheme)

/**
 * The stuns array is required, though it may be empty; servers and uris are optional. The result
 * keeps that order: servers, stuns, uris.
 */
export function normalizeIceServers(credential: unknown): RtcIceServer[] {
  if (!isPlainObject(credential) || !Array.isArray(credential.stuns)) {
    throw new Error('multiplayer_ice_credential_invalid')
  }
  const servers: RtcIceServer[] = []
  if (Array.isArray(credential.servers)) {
    for (const entry of credential.servers) {
      if (!isPlainObject(entry)) continue
      // An entry that carries a credential is taken as a relay, so its bare URLs get "turn".
      const scheme = entry.credential !== undefined ? 'turn' : 'stun'
      servers.push({ ...entry, urls: normalizeUrls(entry.urls, scheme) })
    }
  }
  if (credential.stuns.length > 0) servers.push({ urls: normalizeUrls(credential.stuns, 'stun') })
  if (Array.isArray(credential.uris) && credential.uris.length > 0) {
    servers.push({
      urls: normalizeUrls(credential.uris, 'turn'),
      username: credential.username as string,
      credential: credential.password as string,
    })
  }
  // Duplicates are found by their JSON text, so the first of two equal entries stays; the same
  // fields in another order count as different.
  const seen = new Set<string>()
  return servers.filter((server) => {
    const key = JSON.stringify(server)
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}

export const iceServerUrls = (servers: RtcIceServer[]): string[] =>
  servers.flatMap((s) => (Array.isArray(s.urls) ? s.urls : [s.urls]))
