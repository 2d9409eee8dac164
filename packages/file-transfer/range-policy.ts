/**
 * Decides how a span of bytes is cut into pieces that can be requested separately. Both ends are
 * inclusive throughout, so a piece holds end - start + 1 bytes. Callers pass a policy, a bare
 * threshold or nothing to resolveRangePolicy, then ask the result to split a span; the pieces come
 * back in order, without gaps or overlaps.
 */
export interface ByteRange {
  /** First byte, inclusive. */
  start: number
  /** Last byte, inclusive. */
  end: number
}

export interface RangePolicy {
  /** Size below which a range is not split; the engine also asks for this many bytes first. */
  readonly rangeThreshold: number
  computeRangesInRange(start: number, end: number): ByteRange[]
}

export class DefaultRangePolicy implements RangePolicy {
  constructor(
    readonly rangeThreshold: number,
    readonly concurrency: number,
  ) {
    // Written as a negated comparison so that NaN is refused too.
    if (!(rangeThreshold >= 1)) throw new RangeError(`rangeThreshold must be at least 1, got ${rangeThreshold}`)
    if (!(concurrency >= 1)) throw new RangeError(`concurrency must be at least 1, got ${concurrency}`)
  }

  computeRangesInRange(start: number, end: number): ByteRange[] {
    const length = end - start + 1
    if (length <= this.rangeThreshold) return [{ start, end }]
    // The threshold is the smallest part size; larger spans are divided by the concurrency, so 40
    // MiB over 4 gives 10 MiB parts.
    const part = Math.max(this.rangeThreshold, Math.floor(length / this.concurrency))
    const ranges: ByteRange[] = []
    let from = start
    while (end - from + 1 >= part) {
      ranges.push({ start: from, end: from + part - 1 })
      from += part
    }
    // A remainder shorter than one part extends the last range rather than costing another
    // request.
    if (from <= end) {
      if (ranges.length === 0) ranges.push({ start, end })
      else ranges[ranges.length - 1].end = end
    }
    return ranges
  }
}

/**
 * Tests for the method alone, so a plain object that has it passes and its rangeThreshold goes
 * unchecked.
 */
export function isRangePolicy(value: unknown): value is RangePolicy {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { computeRangesInRange?: unknown }).computeRangesInRange === 'function'
  )
}

export const defaultRangeThreshold = 5 * 1024 * 1024

export function resolveRangePolicy(value?: RangePolicy | { rangeThreshold?: number }): RangePolicy {
  if (isRangePolicy(value)) return value
  // Only a missing threshold gets the default; an explicit 0 reaches the constructor and throws.
  return new DefaultRangePolicy(value?.rangeThreshold ?? defaultRangeThreshold, 4)
}
