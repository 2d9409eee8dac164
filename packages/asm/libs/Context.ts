// The reader's working state for one class: shared by the class, its fields and methods.

import type { Attribute } from './Attribute'
import type { Label } from './Label'
import type { TypePath } from './TypePath'

/** An entry of a frame's locals or stack: a verification type number, an object type or a `new` label. */
export type FrameItem = number | string | Label

export class Context {
  bootstrapMethods: number[] = []
  access = 0
  name = ''
  desc = ''
  labels: Label[] = []
  typeRef = 0
  typePath: TypePath | null = null
  offset = 0
  start: Label[] = []
  end: Label[] = []
  index: number[] = []
  mode = 0
  localCount = 0
  localDiff = 0
  local: FrameItem[] = []
  stackCount = 0
  stack: FrameItem[] = []

  constructor(
    readonly attrs: readonly Attribute[],
    readonly flags: number,
    readonly buffer: Uint16Array,
  ) {}
}
