import type { ByteBuffer } from './ByteBuffer'
import type { DecodeBudget } from './budget'
import { isListSchema, type Schema } from './schema'

/** Deeper documents are refused: real game data nests a few dozen levels at most. */
export const MAX_NBT_DEPTH = 512

/** The decoder and encoder of one tag. */
export interface TagCoder {
  decode(buffer: ByteBuffer, context: ReadContext): unknown
  encode(buffer: ByteBuffer, value: unknown, context: WriteContext): void
}

/** One coder per tag id 0..12. */
export type CoderTable = readonly TagCoder[]

/** What every context of one call shares. */
export interface CallState {
  readonly coders: CoderTable
  /** What the document may still decode into; a read without one is unbounded. */
  readonly budget?: DecodeBudget
}

function tagOf(x: Schema): number {
  if (typeof x === 'number') return x
  return isListSchema(x) ? 9 : 10
}

function checkDepth(depth: number): void {
  if (depth > MAX_NBT_DEPTH) throw new RangeError(`NBT nesting deeper than ${MAX_NBT_DEPTH} levels`)
}

export class ReadContext {
  /** The schema remembered by the decoder of the value this context decoded last. */
  inspect: Schema | undefined = undefined

  constructor(
    readonly schema: Schema | undefined,
    readonly tag: number,
    readonly call: CallState,
    readonly depth = 0,
  ) {
    checkDepth(depth)
  }

  /** A child context: a tag id carries no schema; a list schema decodes a List; anything else a Compound. */
  fork(x: Schema): ReadContext {
    return new ReadContext(typeof x === 'number' ? undefined : x, tagOf(x), this.call, this.depth + 1)
  }
}

export class WriteContext {
  constructor(
    readonly schema: Schema | undefined,
    readonly tag: number,
    readonly call: CallState,
    readonly depth = 0,
  ) {
    checkDepth(depth)
  }

  fork(x: Schema): WriteContext {
    if (x === 10) throw new Error('IllegalState')
    return new WriteContext(typeof x === 'number' ? undefined : x, tagOf(x), this.call, this.depth + 1)
  }
}
