/** The union of byte ranges written into a file, so a file with holes is never taken as complete. */
export class WrittenRanges {
  /** Sorted, disjoint, non-touching [start, end) pairs. */
  #ranges: Array<[number, number]> = []

  add(start: number, end: number): void {
    if (end <= start) return
    const ranges = this.#ranges
    let i = 0
    while (i < ranges.length && ranges[i][1] < start) i++
    let j = i
    let from = start
    let to = end
    while (j < ranges.length && ranges[j][0] <= end) {
      from = Math.min(from, ranges[j][0])
      to = Math.max(to, ranges[j][1])
      j++
    }
    ranges.splice(i, j - i, [from, to])
  }

  /** Bytes of 0 to total that were never written. */
  missing(total: number): number {
    let covered = 0
    for (const [s, e] of this.#ranges) covered += Math.max(0, Math.min(e, total) - Math.max(s, 0))
    return total - covered
  }

  clear(): void {
    this.#ranges = []
  }
}
