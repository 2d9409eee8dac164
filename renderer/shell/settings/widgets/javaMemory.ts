// The memory widget's arithmetic, in MB: every bound is a multiple of the step, and the minimum
// stays at least one step below the maximum.
export const BYTES_PER_MB = 1048576
export const MEMORY_STEP = 256
export const LOWEST_MIN = 256
export const LOWEST_MAX = 1024
export const ASSUMED_SYSTEM_MB = 8192
export const MEMORY_POLL_MS = 2000
export const MEMORY_PRESETS_GB = [2, 4, 6, 8, 12, 16] as const
export const NARROWEST_RANGE_PERCENT = 0.5

export type AssignMemory = boolean | 'auto'

export function systemMemoryMb(totalBytes: number): number {
  return Math.floor(totalBytes / BYTES_PER_MB) || ASSUMED_SYSTEM_MB
}

export function maxSelectableMb(totalBytes: number): number {
  return Math.floor(systemMemoryMb(totalBytes) / MEMORY_STEP) * MEMORY_STEP
}

/** To the nearest step, halves upward. */
export function snap(value: number): number {
  return Math.floor(value / MEMORY_STEP + 0.5) * MEMORY_STEP
}

export function effectiveMax(max: unknown, totalBytes: number): number {
  const value = Number(max)
  const snapped = Number.isFinite(value) ? Math.max(LOWEST_MAX, snap(value)) : LOWEST_MAX
  return Math.min(snapped, maxSelectableMb(totalBytes))
}

export function effectiveMin(min: unknown, max: unknown, totalBytes: number): number {
  const value = Number(min)
  const snapped = Number.isFinite(value) ? Math.max(LOWEST_MIN, snap(value)) : LOWEST_MIN
  return Math.min(snapped, Math.max(LOWEST_MIN, effectiveMax(max, totalBytes) - MEMORY_STEP))
}

/** Whether the allocation text and the range mark show. */
export function showRange(
  mode: AssignMemory,
  preserveInput: boolean,
  min: unknown,
  max: unknown,
  totalBytes: number,
): boolean {
  if (mode !== true) return false
  if (!preserveInput) return true
  const low = Number(min)
  const high = Number(max)
  return (
    totalBytes > 0 &&
    Number.isSafeInteger(low) &&
    Number.isSafeInteger(high) &&
    low >= LOWEST_MIN &&
    high >= LOWEST_MAX &&
    low % MEMORY_STEP === 0 &&
    high % MEMORY_STEP === 0 &&
    low + MEMORY_STEP <= high &&
    high <= systemMemoryMb(totalBytes)
  )
}

export interface MemoryPreset {
  value: number
  text: string
}

export function memoryPresets(totalBytes: number): MemoryPreset[] {
  const limit = maxSelectableMb(totalBytes)
  return MEMORY_PRESETS_GB.map((gb) => ({ value: gb * 1024, text: `${gb} GB` })).filter((p) => p.value <= limit)
}

export interface MemoryBar {
  used: number
  start: number
  end: number
}

/** Shares of the system memory in percent; all 0 while the total is unknown. */
export function memoryBar(totalBytes: number, freeBytes: number, min: number, max: number): MemoryBar {
  if (totalBytes <= 0) return { used: 0, start: 0, end: 0 }
  return {
    used: ((totalBytes - freeBytes) / totalBytes) * 100,
    start: ((min * BYTES_PER_MB) / totalBytes) * 100,
    end: ((max * BYTES_PER_MB) / totalBytes) * 100,
  }
}

export function formatMb(value: number): string {
  if (value < 1024) return `${value} MB`
  const gb = value / 1024
  return `${Number.isInteger(gb) ? gb : gb.toFixed(1)} GB`
}

/** The minimum a slider or field asks for, held below the maximum; undefined for no number. */
export function clampMin(value: unknown, effMax: number): number | undefined {
  if (typeof value !== 'number' || Number.isNaN(value)) return undefined
  const t = Math.max(LOWEST_MIN, snap(value))
  return t > effMax - MEMORY_STEP ? Math.max(LOWEST_MIN, effMax - MEMORY_STEP) : t
}

/** The maximum a slider, field or preset asks for, within system memory and above the minimum. */
export function clampMax(value: unknown, effMin: number, totalBytes: number): number | undefined {
  if (typeof value !== 'number' || Number.isNaN(value)) return undefined
  let t = Math.max(LOWEST_MAX, snap(value))
  const limit = maxSelectableMb(totalBytes)
  if (t > limit) t = limit
  const floor = Math.max(LOWEST_MAX, effMin + MEMORY_STEP)
  return Math.max(t, floor)
}
