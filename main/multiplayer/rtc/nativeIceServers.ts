// Standard ICE server records in the native engine's form: STUN as "stun:host:port" texts, TURN as
// records with the relay transport the URL names.
import type { RtcIceServer } from '@tavrin/wrtc-multiplayer'
import type { IceServer } from 'node-datachannel'

const URL_FORM = /^(stuns?|turns?):(\[[^\]]+\]|[^:?]+)(?::(\d+))?(?:\?transport=(udp|tcp))?$/i

export function toNativeIceServers(servers: readonly RtcIceServer[] | undefined): (string | IceServer)[] {
  const out: (string | IceServer)[] = []
  for (const server of servers ?? []) {
    for (const url of typeof server.urls === 'string' ? [server.urls] : server.urls) {
      const m = URL_FORM.exec(url.trim())
      if (!m) continue
      const scheme = m[1].toLowerCase()
      const hostname = m[2].replace(/^\[|\]$/g, '')
      const secure = scheme.endsWith('s')
      const port = m[3] ? Number(m[3]) : secure ? 5349 : 3478
      if (scheme.startsWith('stun')) {
        out.push(`stun:${m[2]}:${port}`)
        continue
      }
      const relayType = secure ? 'TurnTls' : m[4]?.toLowerCase() === 'tcp' ? 'TurnTcp' : 'TurnUdp'
      out.push({ hostname, port, username: server.username, password: server.credential, relayType })
    }
  }
  return out
}
