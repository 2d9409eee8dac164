// Which candidate pair a connected peer uses, as both engines report it.
import type { RtcPeerConnection } from './peerConnection'

export type CandidateType = 'host' | 'prflx' | 'srflx' | 'relay'

export interface NormalizedCandidate {
  address: string
  port: number
  type: CandidateType
  transportType: 'udp' | 'tcp'
}

export interface CandidatePair {
  local: NormalizedCandidate
  remote: NormalizedCandidate
}

const TYPES: readonly string[] = ['host', 'prflx', 'srflx', 'relay']

/**
 * Accepts either spelling of each field, such as `address` or `ip`. A missing address or a port
 * outside 1 to 65535 rejects the candidate, whereas an unknown type falls back to 'host' and any
 * transport other than 'tcp' counts as 'udp'.
 */
export function normalizeCandidate(candidate: unknown): NormalizedCandidate | undefined {
  if (typeof candidate !== 'object' || candidate === null) return undefined
  const record = candidate as Record<string, unknown>
  const address = record.address ?? record.ip
  if (typeof address !== 'string') return undefined
  const port = record.port
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return undefined
  const rawType = record.candidateType ?? record.type
  const type = (typeof rawType === 'string' && TYPES.includes(rawType) ? rawType : 'host') as CandidateType
  const transport = record.transport ?? record.protocol
  return { address, port, type, transportType: transport === 'tcp' ? 'tcp' : 'udp' }
}

type PairQuery = { getSelectedCandidatePair?(): { local: unknown; remote: unknown } | null | undefined }

/**
 * Asks the connection directly if it offers that query, and reads the statistics when there is no
 * answer or either side cannot be normalized.
 */
export async function getSelectedCandidatePair(connection: RtcPeerConnection): Promise<CandidatePair | undefined> {
  const direct = (connection as RtcPeerConnection & PairQuery).getSelectedCandidatePair?.()
  if (direct) {
    const local = normalizeCandidate(direct.local)
    const remote = normalizeCandidate(direct.remote)
    if (local && remote) return { local, remote }
  }
  const stats = [...(await connection.getStats())]
  const byId = new Map(stats)
  let pair: Record<string, unknown> | undefined
  for (const [, report] of stats) {
    if (report.type === 'transport' && typeof report.selectedCandidatePairId === 'string') {
      // The id may name a report that is not in the statistics; the loop then goes on to the next
      // transport.
      pair = byId.get(report.selectedCandidatePairId)
      if (pair) break
    }
  }
  // Used when no transport report led to a pair: takes the first pair that is both nominated and
  // succeeded.
  pair ??= stats.find(([, r]) => r.type === 'candidate-pair' && r.nominated === true && r.state === 'succeeded')?.[1]
  if (!pair) return undefined
  // A missing id becomes the string 'undefined', which normally matches no report, so the lookup
  // ends in undefined.
  const local = normalizeCandidate(byId.get(String(pair.localCandidateId)))
  const remote = normalizeCandidate(byId.get(String(pair.remoteCandidateId)))
  return local && remote ? { local, remote } : undefined
}

/** The selected pair, or undefined when the query fails or takes longer than `milliseconds`. */
export function selectedCandidateWithin(
  peer: { selectedCandidate(): Promise<CandidatePair | undefined> },
  milliseconds: number,
): Promise<CandidatePair | undefined> {
  return new Promise((resolve) => {
    // Whichever settles first decides the result; a promise ignores later resolve calls, so an
    // answer after the deadline has no effect.
    const timer = setTimeout(() => resolve(undefined), milliseconds)
    peer.selectedCandidate().then(
      (pair) => {
        clearTimeout(timer)
        resolve(pair)
      },
      () => {
        clearTimeout(timer)
        resolve(undefined)
      },
    )
  })
}
