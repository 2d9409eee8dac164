// NAT type and public address from the STUN servers of an ICE list: every server probed at once,
// the first that classifies wins, then it is sampled a few times for a steadier answer.
import type { IceServer, NatType } from '@tavrin/common/entities/peerState'
import { type NatResult, type SampleOptions, type StunOptions, getNatInfoUDP, sampleNatType } from '../nat/stunClient'

export const NAT_PROBE_LIMIT_MS = 10_000
const SAMPLE_COUNT = 3
const SAMPLE_RETRY_INTERVAL_MS = 3000
/**
 * Each probe binds a port of its own: on one shared port the kernel hands every answer to a single
 * socket, so overlapping probes would take each other's answers and a reachable server read as blocked.
 */
const PROBE_LOCAL = '0.0.0.0:0'

export interface NatDetection {
  ips: string[]
  natType: NatType
}

export interface NatProbes {
  getNatInfo(options: StunOptions): Promise<NatResult>
  sample(options: SampleOptions): Promise<NatType | undefined>
  probeLimitMs: number
}

const realProbes: NatProbes = { getNatInfo: getNatInfoUDP, sample: sampleNatType, probeLimitMs: NAT_PROBE_LIMIT_MS }

/** The addresses of the list's "stun:" URLs, in list order; other schemes are not probed. */
export function stunServersOf(iceServers: readonly IceServer[]): string[] {
  return iceServers
    .flatMap((server) => (Array.isArray(server.urls) ? server.urls : [server.urls]))
    .filter((url) => url.startsWith('stun:'))
    .map((url) => url.slice('stun:'.length))
}

function limited<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('NAT probe timeout')), ms)
  })
  return Promise.race([work, limit]).finally(() => clearTimeout(timer))
}

/** The first probe that is not "Blocked", or nothing once every probe has ended without one. */
function firstUnblocked(
  servers: string[],
  probes: NatProbes,
): Promise<{ server: string; result: Exclude<NatResult, { type: 'Blocked' }> } | undefined> {
  return new Promise((resolve) => {
    let pending = servers.length
    const settle = () => {
      pending--
      if (pending === 0) resolve(undefined)
    }
    for (const server of servers) {
      limited(probes.getNatInfo({ stun: server, local: PROBE_LOCAL }), probes.probeLimitMs).then((result) => {
        if (result.type !== 'Blocked') resolve({ server, result })
        settle()
      }, settle)
    }
  })
}

export async function detectNatType(
  iceServers: readonly IceServer[],
  probes: NatProbes = realProbes,
): Promise<NatDetection> {
  const servers = stunServersOf(iceServers)
  if (servers.length === 0) return { ips: [], natType: 'Unknown' }
  const winner = await firstUnblocked(servers, probes)
  if (!winner) return { ips: [], natType: 'Blocked' }
  let natType: NatType = winner.result.type
  const sampled = await probes
    .sample({
      stun: winner.server,
      local: PROBE_LOCAL,
      sampleCount: SAMPLE_COUNT,
      retryInterval: SAMPLE_RETRY_INTERVAL_MS,
    })
    .catch(() => undefined)
  if (sampled && sampled !== 'Blocked') natType = sampled
  return { ips: [winner.result.externalIp], natType }
}
