// The values the reader hands to visitors for constants and annotation elements.

import type { Handle } from './Handle'
import type { Type } from './Type'

/** A 32-bit float constant, kept apart from integers and doubles. */
export class JavaFloat {
  constructor(readonly value: number) {}
}

/** A 64-bit double constant, kept apart from integers and floats. */
export class JavaDouble {
  constructor(readonly value: number) {}
}

/** A dynamically computed constant (CONSTANT_Dynamic). */
export class ConstantDynamic {
  constructor(
    readonly name: string,
    readonly descriptor: string,
    readonly bootstrapMethod: Handle,
    readonly bootstrapArguments: readonly PoolConstant[],
  ) {}
}

/** int as number, long as bigint; float, double and dynamic constants wrapped. */
export type PoolConstant = number | bigint | JavaFloat | JavaDouble | string | Type | Handle | ConstantDynamic

/** An annotation element value: a char is a one-unit string, a primitive array a list of one kind. */
export type AnnotationValue =
  | number
  | bigint
  | boolean
  | string
  | JavaFloat
  | JavaDouble
  | Type
  | number[]
  | bigint[]
  | boolean[]
  | string[]
  | JavaFloat[]
  | JavaDouble[]
