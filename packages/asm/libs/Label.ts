// A position in the bytecode of the method being read; compared by identity.

export class Label {
  /** Made for debug information alone (a line number or a local variable range). */
  static readonly DEBUG = 1

  status = 0
  line = 0
  next: Label | null = null
}
