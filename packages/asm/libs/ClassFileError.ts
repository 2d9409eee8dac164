// The failure of reading a class file that breaks the format in a way the reader cannot go past.

export type ClassFileErrorKind =
  | 'truncated'
  | 'badConstantTag'
  | 'lengthPastInput'
  | 'codeTooLong'
  | 'badStackMapFrame'
  | 'badElementTag'
  | 'constantCycle'
  | 'badSwitchRange'
  | 'unnamedField'

const messages: Record<ClassFileErrorKind, (detail: number, at: number) => string> = {
  truncated: (size, at) => `class file truncated: a read at byte ${at} runs past its end (${size} bytes)`,
  badConstantTag: (tag, at) => `class file has an unknown constant pool tag ${tag} at byte ${at}`,
  lengthPastInput: (length, at) => `class file length ${length} at byte ${at} runs past the end of the input`,
  codeTooLong: (length, at) => `method code length ${length} at byte ${at} is not below 65536`,
  badSwitchRange: (_count, at) => `tableswitch at byte ${at} has its high index below its low`,
  unnamedField: (index, at) => `field at byte ${at} has no name (constant #${index})`,
  badStackMapFrame: (type, at) => `class file has an invalid stack map frame (type ${type}) at byte ${at}`,
  badElementTag: (tag, at) => `class file has an unknown annotation element tag ${tag} at byte ${at}`,
  constantCycle: (index, at) => `dynamic constant #${index} at byte ${at} refers to itself`,
}

export class ClassFileError extends Error {
  override readonly name = 'ClassFileError'

  /**
   * @param detail the offending value (a size, tag, length or index, depending on the kind); lengths and
   *   counts are given as read, unsigned
   * @param offset the byte of the input where the fault lies
   */
  constructor(
    readonly kind: ClassFileErrorKind,
    readonly detail: number,
    readonly offset: number,
  ) {
    super(messages[kind](detail, offset))
  }
}
