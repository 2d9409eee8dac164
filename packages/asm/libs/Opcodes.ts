// Constants shared with visitors: API levels, the reader's own access bits, frame modes and verification types.

export const API_LEVEL_4 = 4 << 16
export const API_LEVEL_5 = 5 << 16

export const ACC_STATIC = 0x0008
export const ACC_SYNTHETIC = 0x1000
/** Added by the reader when the element carries a Deprecated attribute. */
export const ACC_DEPRECATED = 0x20000
/** Added by the reader (with ACC_SYNTHETIC) when the element carries a Synthetic attribute. */
export const ACC_SYNTHETIC_ATTRIBUTE = 0x40000

export const F_NEW = -1
export const F_FULL = 0
export const F_APPEND = 1
export const F_CHOP = 2
export const F_SAME = 3
export const F_SAME1 = 4

export const SAME_FRAME = 0
export const SAME_LOCALS_1_STACK_ITEM_FRAME = 64
export const RESERVED = 128
export const SAME_LOCALS_1_STACK_ITEM_FRAME_EXTENDED = 247
export const CHOP_FRAME = 248
export const SAME_FRAME_EXTENDED = 251
export const APPEND_FRAME = 252
export const FULL_FRAME = 255

export const TOP = 0
export const INTEGER = 1
export const FLOAT = 2
export const DOUBLE = 3
export const LONG = 4
export const NULL = 5
export const UNINITIALIZED_THIS = 6
