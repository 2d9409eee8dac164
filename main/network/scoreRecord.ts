/** A time-decayed average speed (bytes per second). */
export interface ScoreRecord {
  score: number
  weight: number
  /** Ms since the epoch; 0 when never updated. */
  lastUpdate: number
  /** Updates ever taken in (not decayed). */
  count: number
}

export function emptyScore(): ScoreRecord {
  return { score: 0, weight: 0, lastUpdate: 0, count: 0 }
}

export function isEwma(value: unknown): value is ScoreRecord {
  if (typeof value !== 'object' || value === null) return false
  const v = value as Record<string, unknown>
  return ['score', 'weight', 'lastUpdate', 'count'].every((k) => typeof v[k] === 'number' && Number.isFinite(v[k]))
}

/** A new value weighs 1 when it comes and loses weight by the factor e every `tau` ms. */
export function updateScore(record: ScoreRecord, value: number, now: number, tau: number): void {
  const decay = record.lastUpdate === 0 ? 0 : Math.exp(-(now - record.lastUpdate) / tau)
  const w = record.weight * decay
  record.score = w > 0 ? (record.score * w + value) / (w + 1) : value
  record.weight = w + 1
  record.lastUpdate = now
  record.count++
}
