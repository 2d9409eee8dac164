// The ICE servers new peers are given: fetched from the room service, kept until shortly before their
// credential expires, one refresh at a time, and mirrored into the shared state.
import { iceServerUrls, normalizeIceServers } from './iceServers'
import { summarizeError } from './logEvent'
import type { MultiplayerContext } from './multiplayerContext'
import type { RtcIceServer } from './peerConnection'
import { isPlainObject } from './peerTypes'
import { isUuid } from './roomApi'

export class IceServerSource {
  servers: RtcIceServer[] = []
  /** The TURN session the current credential belongs to, for attempt records of relayed routes. */
  turnSessionId: string | undefined
  private expiry = 0
  private refresh: Promise<void> | undefined

  constructor(private readonly ctx: MultiplayerContext) {}

  update(force: boolean): Promise<void> {
    if (!force && Date.now() < this.expiry) return Promise.resolve()
    this.refresh ??= (async () => {
      try {
        const credential = await this.ctx.options.roomApi.getIceServerCredential()
        const servers = normalizeIceServers(credential)
        const c = credential as Record<string, unknown>
        this.servers = servers
        this.turnSessionId = isUuid(c.turnSessionId) ? c.turnSessionId : undefined
        const ttl = typeof c.ttl === 'number' ? c.ttl : 300
        this.expiry = Date.now() + Math.max(30, ttl) * 900
        this.ctx.state?.validIceServerSet(iceServerUrls(servers))
        this.ctx.state?.turnserversSet(isPlainObject(c.meta) ? c.meta : {})
      } finally {
        this.refresh = undefined
      }
    })()
    return this.refresh
  }

  /** A refresh whose failure is logged: peers can still connect without relays. */
  async ensure(): Promise<void> {
    try {
      await this.update(false)
    } catch (error) {
      this.ctx.log('warn', 'convoa.ice.refresh_failed', summarizeError(error))
    }
  }

  /** Before a manual peer: waits for the refresh only where the host is told to. */
  beforePeer(): Promise<void> | undefined {
    return this.ctx.options.waitForIceServersBeforePeer ? this.ensure() : void this.ensure()
  }
}
