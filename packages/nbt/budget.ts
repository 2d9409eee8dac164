/**
 * What one document may decode into. Most tags cost input bytes in proportion to what they make, but an
 * End entry costs none and an empty list or compound a byte or five for a hundred bytes of memory, so a
 * small document could otherwise ask for gigabytes. The budget is an estimate of the decoded size in
 * bytes that grows with the document's length.
 */
export class DecodeBudget {
  /** Every document may decode into this much, however short. */
  static readonly FLOOR = 16 * 1024 * 1024
  /** And into this many bytes per byte of the document: real game data stays under half of it. */
  static readonly PER_INPUT_BYTE = 16

  private left: number

  constructor(
    readonly limit: number,
    readonly length = 0,
  ) {
    this.left = limit
  }

  /** The budget of a plain document of `length` bytes. */
  static forDocument(length: number): DecodeBudget {
    return new DecodeBudget(DecodeBudget.FLOOR + DecodeBudget.PER_INPUT_BYTE * length, length)
  }

  /** Takes `bytes` from what is left, failing once the document would decode past its budget. */
  charge(bytes: number): void {
    this.left -= bytes
    if (this.left < 0) throw new NbtBudgetError(this.length, this.limit)
  }
}

/** A document that would decode into more than its budget allows. */
export class NbtBudgetError extends RangeError {
  override readonly name = 'NbtBudgetError'

  constructor(
    readonly length: number,
    readonly limit: number,
  ) {
    super(`NBT document of ${length} bytes decodes past its budget of ${limit} bytes`)
  }
}

// Estimated bytes of memory per decoded value, measured on V8: a list element by its tag, a compound field
// besides its value, and the elements of the array tags.
export const ELEMENT_COST: readonly number[] = [8, 8, 8, 8, 32, 24, 24, 64, 16, 144, 96, 64, 64]
export const FIELD_COST = 48
/** The fewest input bytes an element of each tag takes in a list. */
export const ELEMENT_WIDTH: readonly number[] = [0, 1, 2, 4, 8, 4, 8, 4, 2, 5, 1, 4, 4]
export const ARRAY_ELEMENT_COST: Readonly<Record<number, number>> = { 7: 8, 11: 8, 12: 32 }
