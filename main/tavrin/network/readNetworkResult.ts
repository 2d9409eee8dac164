// Reads the saved connectivity result back; anything oversized, broken or of another shape is null.
import { open } from 'node:fs/promises'
import type { NetworkCheckResult, ProbeRecord } from './NetworkChecks'
import { CHECK_ID } from './NetworkChecks'
import { NETWORK_ENDPOINTS, PROBE_CODES, type ProbeCode, type ProbeId } from './probeEndpoint'

export const NETWORK_RESULT_FILE = 'tavrin-network.json'
const MAX_RESULT_BYTES = 8192
const VERDICTS: readonly unknown[] = ['available', 'problem', 'unknown']

/**
 * Both bounds are included; NaN, fractions and numeric strings such as "5" are refused.
 */
const wholeIn = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max

/**
 * Returns undefined for a bad record, which makes parseNetworkResult refuse the whole result. The
 * probe is rebuilt from its four known fields, so extra keys in the file are dropped.
 */
function readProbe(value: unknown): ProbeRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const { id, code, durationMs, httpStatus } = value as Record<string, unknown>
  if (!(NETWORK_ENDPOINTS as readonly unknown[]).includes(id)) return undefined
  if (!(PROBE_CODES as readonly unknown[]).includes(code)) return undefined
  if (!wholeIn(durationMs, 0, 60_000)) return undefined
  if (httpStatus !== undefined && !wholeIn(httpStatus, 100, 599)) return undefined
  const probe: ProbeRecord = { id: id as ProbeId, code: code as ProbeCode, durationMs }
  // Copied only when present, so that a probe without a status has no httpStatus key at all.
  if (httpStatus !== undefined) probe.httpStatus = httpStatus
  return probe
}

/**
 * All or nothing: a single bad field yields null, never a partly filled result.
 */
export function parseNetworkResult(value: unknown): NetworkCheckResult | null {
  if (typeof value !== 'object' || value === null) return null
  const record = value as Record<string, unknown>
  const { checkId, checkedAt, durationMs, network, services, game } = record
  if (record.schemaVersion !== 1 || typeof checkId !== 'string' || !CHECK_ID.test(checkId)) return null
  if (typeof checkedAt !== 'string' || checkedAt.length > 30 || Number.isNaN(Date.parse(checkedAt))) return null
  if (!wholeIn(durationMs, 0, 60_000)) return null
  if (![network, services, game].every((verdict) => VERDICTS.includes(verdict))) return null
  // Together with the known ids and the duplicate check below, the equal length proves that every
  // endpoint occurs exactly once, in whatever order.
  if (!Array.isArray(record.probes) || record.probes.length !== NETWORK_ENDPOINTS.length) return null
  const probes = record.probes.map(readProbe)
  if (probes.some((probe) => !probe)) return null
  if (new Set(probes.map((probe) => probe?.id)).size !== probes.length) return null
  return {
    schemaVersion: 1,
    checkId,
    checkedAt,
    durationMs,
    network: network as NetworkCheckResult['network'],
    services: services as NetworkCheckResult['services'],
    game: game as NetworkCheckResult['game'],
    probes: probes as ProbeRecord[],
  }
}

export async function readNetworkResult(path: string): Promise<NetworkCheckResult | null> {
  let file: Awaited<ReturnType<typeof open>>
  try {
    // Opened in a try of its own, so the finally below runs only when there is a handle to close.
    file = await open(path, 'r')
  } catch {
    return null
  }
  try {
    // The one spare byte tells a full file from an oversized one: 8192 bytes pass, while reading
    // 8193 means too large, without loading the rest.
    const buffer = Buffer.alloc(MAX_RESULT_BYTES + 1)
    let length = 0
    // A read may return fewer bytes than asked for, so it repeats until the end of the file or a
    // full buffer.
    while (length < buffer.length) {
      const { bytesRead } = await file.read(buffer, length, buffer.length - length, length)
      if (bytesRead === 0) break
      length += bytesRead
    }
    if (length > MAX_RESULT_BYTES) return null
    // In fatal mode invalid UTF-8 throws and ends as null; otherwise replacement characters could
    // slip into the text unnoticed.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, length))
    return parseNetworkResult(JSON.parse(text))
  } catch {
    return null
  } finally {
    await file.close()
  }
}
