// "expose-server": while a dedicated server runs, its port is offered to multiplayer peers with
// the protocol of its game version.
import { getProtocolOfMinecraftVersion } from '@tavrin/common/util/protocol'
import type { ExposedPorts, LaunchMiddleware } from '../launchSeams'

export const SERVER_PORT = 25565
/** For a version newer than the table. */
export const FALLBACK_PROTOCOL = 765

export function exposeServerMiddleware(peers: () => Promise<ExposedPorts | undefined>): LaunchMiddleware {
  return {
    name: 'expose-server',
    async onBeforeLaunch(_request, payload) {
      if (payload.side !== 'server') return
      const service = await peers()
      if (!service) return
      const protocol = getProtocolOfMinecraftVersion(payload.version.minecraftVersion) ?? FALLBACK_PROTOCOL
      void Promise.resolve(service.exposePort(SERVER_PORT, protocol)).catch(() => {})
    },
    onAfterLaunch(_result, _request, payload) {
      if (payload.side !== 'server') return
      void peers().then((service) => service?.unexposePort(SERVER_PORT))
    },
  }
}
