// Signed presence lines that the game prints on its standard output. Anything running inside the
// game could print text, so each line carries an HMAC made with this launch's key and a sequence
// number that must grow; everything that fails a check is dropped without a word.
import { createHmac, timingSafeEqual } from 'node:crypto'

/**
 * Counts characters without the line feed but with a carriage return before it, as that is taken
 * off only in `decode`. It also bounds what is kept between two pushes.
 */
export const MAX_LINE = 256

export const PRESENCE_STATES = ['tavrin', 'lobby', 'vanilla', 'anarchy', 'event', 'afk', 'disconnected'] as const
export type PresenceStateWord = (typeof PRESENCE_STATES)[number]

/**
 * The order is the wire format: a snapshot sends the index, and 4 and 5 are written out as numbers
 * in `decodeSnapshot`. A new entry goes at the end and needs its maximum raised in RANGES.
 */
export const PRESENCE_LOCATIONS = [
  'menu',
  'multiplayer',
  'singleplayer',
  'paused',
  'external',
  'tavrin',
  'loading',
  'world_select',
  'world_create',
  'connecting',
] as const
export const PRESENCE_MODES = ['tavrin', 'lobby', 'vanilla', 'anarchy', 'event'] as const
/**
 * Games and phases are sent as index + 1, with 0 for none, so their maxima are the list lengths, 7
 * and 5.
 */
export const PRESENCE_GAMES = ['pillars', 'tntrun', 'spleef', 'hide', 'colorblocks', 'parkour', 'duels'] as const
export const PRESENCE_PHASES = ['waiting', 'starting', 'playing', 'spectating', 'finished'] as const

export type PresenceLocation = (typeof PRESENCE_LOCATIONS)[number]
export type PresenceMode = (typeof PRESENCE_MODES)[number]
export type PresenceMinigame = (typeof PRESENCE_GAMES)[number]
export type PresencePhase = (typeof PRESENCE_PHASES)[number]

export interface PresenceSnapshot {
  network: 'tavrin' | 'local' | 'external'
  location: PresenceLocation
  mode: PresenceMode
  afk: boolean
  minigame?: PresenceMinigame
  phase?: PresencePhase
  players: number
  capacity: number
  round: number
  endsAt: number
  online?: number
}

export type PresenceResult = PresenceStateWord | PresenceSnapshot

/**
 * Lies above the limit of 5000, so it can't be mistaken for a real count.
 */
const UNKNOWN_ONLINE = 65_535
const LINE_PREFIX = 'TAVRIN_PRESENCE_V'
/**
 * At most 13 digits, so the value stays exact as a number; no leading zero, so each value has one
 * spelling.
 */
const SEQUENCE = '([1-9][0-9]{0,12})'
const SIGNATURE = '([0-9a-f]{64})'
const snapshotPattern = (count: number) => `([0-9]{1,2}(?:,[0-9]{1,10}){${count - 1}})`
const LINE_FORMATS: readonly { version: 1 | 2 | 3; pattern: RegExp }[] = [
  { version: 3, pattern: new RegExp(`^TAVRIN_PRESENCE_V3 ${SEQUENCE} ${snapshotPattern(10)} ${SIGNATURE}$`) },
  { version: 2, pattern: new RegExp(`^TAVRIN_PRESENCE_V2 ${SEQUENCE} ${snapshotPattern(9)} ${SIGNATURE}$`) },
  { version: 1, pattern: new RegExp(`^TAVRIN_PRESENCE_V1 ${SEQUENCE} (${PRESENCE_STATES.join('|')}) ${SIGNATURE}$`) },
]

// [max] of each snapshot position; endsAt is checked against the clock instead
const RANGES = [9, 4, 1, 7, 5, 10_000, 10_000, 10_000, Number.MAX_SAFE_INTEGER]

/** Checks a snapshot's numbers against their ranges and combination rules; nothing when any fails. */
export function decodeSnapshot(
  text: string,
  withOnline: boolean,
  nowSeconds = Date.now() / 1000,
): PresenceSnapshot | undefined {
  const numbers = text.split(',').map(Number)
  if (numbers.length !== (withOnline ? 10 : 9)) return undefined
  // The tenth number has no entry in RANGES; its limit comes further down.
  if (numbers.some((n, i) => !Number.isSafeInteger(n) || n < 0 || (i < RANGES.length && n > RANGES[i])))
    return undefined
  const [location, mode, afk, game, phase, players, capacity, round, endsAt, online = UNKNOWN_ONLINE] = numbers
  if (location !== 5 && numbers.slice(1, 9).some((n) => n !== 0)) return undefined
  if (game !== 0 && mode !== 4) return undefined
  if (game === 0 && [phase, players, capacity, round, endsAt].some((n) => n !== 0)) return undefined
  // A timer may lie up to 5 seconds back or a day ahead: at 1,800,000,000 an end of 1,799,999,996
  // passes and 1,800,086,401 does not.
  if (endsAt !== 0 && (endsAt < nowSeconds - 5 || endsAt > nowSeconds + 86_400)) return undefined
  if (online !== UNKNOWN_ONLINE && (online > 5000 || location !== 5 || mode === 0)) return undefined
  // Mode 0 becomes 'tavrin' even in the player's own world, where the mode has to be 0, so
  // `network` must be read before `mode`.
  const snapshot: PresenceSnapshot = {
    network: location === 5 ? 'tavrin' : location === 4 ? 'external' : 'local',
    location: PRESENCE_LOCATIONS[location],
    mode: PRESENCE_MODES[mode],
    afk: afk === 1,
    players,
    capacity,
    round,
    endsAt,
  }
  if (game !== 0) snapshot.minigame = PRESENCE_GAMES[game - 1]
  if (phase !== 0) snapshot.phase = PRESENCE_PHASES[phase - 1]
  if (withOnline && online !== UNKNOWN_ONLINE) snapshot.online = online
  return snapshot
}

/** Signs one presence line's payload as the game must: HMAC-SHA256 over "v<version>:<seq>:<payload>". */
export function signPresencePayload(key: Buffer, version: number, sequence: string, payload: string): Buffer {
  // Version and sequence are signed with the payload, so a signature can't be reused under a
  // higher number.
  return createHmac('sha256', key).update(`v${version}:${sequence}:${payload}`, 'ascii').digest()
}

/** Cuts one game's output into lines and returns the presence results that pass every check. */
export class PresenceOutputDecoder {
  private pending = ''
  private discarding = false
  /**
   * The last number this decoder accepted; 0 lies below 1, the smallest that can be sent.
   */
  private lastSequence = 0

  constructor(
    private readonly key: Buffer,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Takes output in pieces cut anywhere and returns no, one or several results, in the order of
   * their lines. State carries over from call to call, so pieces must come in the order they were
   * printed.
   */
  push(text: string): PresenceResult[] {
    const results: PresenceResult[] = []
    let start = 0
    // scanned in place: a complete line is only cut out when it can be a presence line
    for (let end = text.indexOf('\n'); end !== -1; end = text.indexOf('\n', start)) {
      if (this.discarding) this.discarding = false
      else if (this.pending === '') {
        if (end - start <= MAX_LINE && text.startsWith(LINE_PREFIX, start)) this.keep(results, text.slice(start, end))
      } else {
        const line = this.pending + text.slice(start, end)
        this.pending = ''
        if (line.length <= MAX_LINE) this.keep(results, line)
      }
      start = end + 1
    }
    if (start < text.length && !this.discarding) {
      // Kept without testing the prefix, which may not have arrived whole yet; `decode` refuses a
      // line that turns out to be something else.
      this.pending += text.slice(start)
      if (this.pending.length > MAX_LINE) {
        this.pending = ''
        this.discarding = true
      }
    }
    return results
  }

  private keep(results: PresenceResult[], line: string): void {
    const result = this.decode(line)
    if (result !== undefined) results.push(result)
  }

  decode(raw: string): PresenceResult | undefined {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw
    for (const { version, pattern } of LINE_FORMATS) {
      const match = pattern.exec(line)
      if (!match) continue
      const [, sequenceText, payload, signature] = match
      const sequence = Number(sequenceText)
      if (sequence <= this.lastSequence) return undefined
      const expected = signPresencePayload(this.key, version, sequenceText, payload)
      // `timingSafeEqual` throws on unequal lengths; the pattern's 64 hex digits always give 32
      // bytes, the size of a SHA-256 digest.
      if (!timingSafeEqual(expected, Buffer.from(signature, 'hex'))) return undefined
      const result =
        version === 1 ? (payload as PresenceStateWord) : decodeSnapshot(payload, version === 3, this.now() / 1000)
      if (result === undefined) return undefined
      // Moved only after every check, so a badly signed line with a huge number can't shut out the
      // real ones that follow.
      this.lastSequence = sequence
      return result
    }
    return undefined
  }
}
