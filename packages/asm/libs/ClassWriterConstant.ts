// Constant-pool tags, instruction kinds and the opcode-to-kind table shared by the readers.

export const UTF8 = 1
export const INT = 3
export const FLOAT = 4
export const LONG = 5
export const DOUBLE = 6
export const CLASS = 7
export const STR = 8
export const FIELD = 9
export const METH = 10
export const IMETH = 11
export const NAME_TYPE = 12
export const HANDLE = 15
export const MTYPE = 16
/** A dynamically computed constant (class files of version 55 and later). */
export const CONDY = 17
export const INDY = 18
export const MODULE = 19
export const PACKAGE = 20

export const NOARG_INSN = 0
export const SBYTE_INSN = 1
export const SHORT_INSN = 2
export const VAR_INSN = 3
export const IMPLVAR_INSN = 4
export const TYPE_INSN = 5
export const FIELDORMETH_INSN = 6
export const ITFMETH_INSN = 7
export const INDYMETH_INSN = 8
export const LABEL_INSN = 9
export const LABELW_INSN = 10
export const LDC_INSN = 11
export const LDCW_INSN = 12
export const IINC_INSN = 13
export const TABL_INSN = 14
export const LOOK_INSN = 15
/** multianewarray; also the kind of every opcode without an entry. */
export const MANA_INSN = 16
export const WIDE_INSN = 17
export const ASM_LABEL_INSN = 18

/** A frame the receiver must compute itself (after an expanded pseudo-jump). */
export const F_INSERT = 256

const KINDS =
  'AAAAAAAAAAAAAAAABCLMMDDDDDEEEEEEEEEEEEEEEEEEEEAAAAAAAADDDDDEEEEEEEEEEEEEEEEEEEEAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' +
  'AAAAAAAAAAAAAAAAAAAAAANAAAAAAAAAAAAAAAAAAAAJJJJJJJJJJJJJJJJDOPAAAAAAGGGGGGGHIFBFAAFFAARQJJKKSSSSSSSSSSSSSSSSSS'

/** Instruction kind of each opcode 0 to 219; opcodes 220 to 255 have no entry. */
export const TYPE: readonly number[] = Array.from(KINDS, (ch) => ch.charCodeAt(0) - 65)
