// A view of a type_path structure inside a byte array, without copying it.

export class TypePath {
  static readonly ARRAY_ELEMENT = 0
  static readonly INNER_TYPE = 1
  static readonly WILDCARD_BOUND = 2
  static readonly TYPE_ARGUMENT = 3

  constructor(
    readonly buf: Uint8Array,
    readonly offset: number,
  ) {}

  get length(): number {
    return this.buf[this.offset]
  }

  getStep(index: number): number {
    return this.buf[this.offset + 2 * index + 1]
  }

  getStepArgument(index: number): number {
    return this.buf[this.offset + 2 * index + 2]
  }

  toString(): string {
    let text = ''
    for (let i = 0; i < this.length; i++) {
      switch (this.getStep(i)) {
        case TypePath.ARRAY_ELEMENT:
          text += '['
          break
        case TypePath.INNER_TYPE:
          text += '.'
          break
        case TypePath.WILDCARD_BOUND:
          text += '*'
          break
        case TypePath.TYPE_ARGUMENT:
          text += `${this.getStepArgument(i)};`
          break
        default:
          text += '_'
      }
    }
    return text
  }

  static fromString(text: string | null | undefined): TypePath | null {
    if (!text) return null
    const steps: number[] = []
    for (let i = 0; i < text.length; ) {
      const ch = text.charAt(i++)
      if (ch === '[') steps.push(TypePath.ARRAY_ELEMENT, 0)
      else if (ch === '.') steps.push(TypePath.INNER_TYPE, 0)
      else if (ch === '*') steps.push(TypePath.WILDCARD_BOUND, 0)
      else if (ch >= '0' && ch <= '9') {
        let value = ch.charCodeAt(0) - 48
        while (i < text.length && text.charAt(i) >= '0' && text.charAt(i) <= '9') {
          value = value * 10 + text.charCodeAt(i++) - 48
        }
        if (text.charAt(i) === ';') i++
        steps.push(TypePath.TYPE_ARGUMENT, value)
      }
    }
    const bytes = new Uint8Array(steps.length + 1)
    bytes[0] = steps.length / 2
    for (let i = 0; i < steps.length; i++) bytes[i + 1] = steps[i] & 0xff
    return new TypePath(bytes, 0)
  }
}
