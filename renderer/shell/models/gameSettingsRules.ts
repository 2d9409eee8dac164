// What the game settings form accepts: sizes of the game window and the memory range.
import { MAX_GAME_DIMENSION } from '@tavrin/common/entities/settingSchema'

export const MIN_MEMORY = 256
export const MAX_MEMORY = 1024

export type Dimension = number | string | undefined | null

/**
 * The size a field holds: nothing when blank, else its number. Only plain digits count as one, so
 * what is stored is what the field shows ("0x400", "1e3" and " 800 " are no sizes).
 */
export function optionalDimension(value: Dimension): number | undefined {
  if (value === undefined || value === null) return undefined
  if (typeof value === 'number') return value
  if (value.trim() === '') return undefined
  return /^[0-9]+$/.test(value) ? Number(value) : Number.NaN
}

export function validDimension(value: Dimension): boolean {
  const number = optionalDimension(value)
  return number === undefined || (Number.isSafeInteger(number) && number > 0 && number <= MAX_GAME_DIMENSION)
}

export function validMemoryRange(min: unknown, max: unknown, limit?: number): boolean {
  const low = Number(min)
  const high = Number(max)
  return (
    Number.isSafeInteger(low) &&
    Number.isSafeInteger(high) &&
    low >= MIN_MEMORY &&
    high >= MAX_MEMORY &&
    low % 256 === 0 &&
    high % 256 === 0 &&
    low + 256 <= high &&
    (limit === undefined || !Number.isFinite(limit) || high <= limit)
  )
}

/** Which of a refused minimum and maximum hold the fault; a pair too close marks the maximum. */
export function refusedMemory(min: unknown, max: unknown, limit?: number): { min: boolean; max: boolean } {
  const low = Number(min)
  const high = Number(max)
  const badMin = !Number.isSafeInteger(low) || low < MIN_MEMORY || low % 256 !== 0
  const badMax =
    !Number.isSafeInteger(high) ||
    high < MAX_MEMORY ||
    high % 256 !== 0 ||
    (limit !== undefined && Number.isFinite(limit) && high > limit)
  return { min: badMin, max: badMax || (!badMin && low + 256 > high) }
}
