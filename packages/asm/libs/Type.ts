// A Java type as a view into descriptor text; primitive types are shared constants.

export class Type {
  static readonly VOID = 0
  static readonly BOOLEAN = 1
  static readonly CHAR = 2
  static readonly BYTE = 3
  static readonly SHORT = 4
  static readonly INT = 5
  static readonly FLOAT = 6
  static readonly LONG = 7
  static readonly DOUBLE = 8
  static readonly ARRAY = 9
  static readonly OBJECT = 10
  static readonly METHOD = 11

  static readonly VOID_TYPE = new Type(Type.VOID, '', packPrimitive('V', 5, 0, 0), 1)
  static readonly BOOLEAN_TYPE = new Type(Type.BOOLEAN, '', packPrimitive('Z', 0, 5, 1), 1)
  static readonly CHAR_TYPE = new Type(Type.CHAR, '', packPrimitive('C', 0, 6, 1), 1)
  static readonly BYTE_TYPE = new Type(Type.BYTE, '', packPrimitive('B', 0, 5, 1), 1)
  static readonly SHORT_TYPE = new Type(Type.SHORT, '', packPrimitive('S', 0, 7, 1), 1)
  static readonly INT_TYPE = new Type(Type.INT, '', packPrimitive('I', 0, 0, 1), 1)
  static readonly FLOAT_TYPE = new Type(Type.FLOAT, '', packPrimitive('F', 2, 2, 1), 1)
  static readonly LONG_TYPE = new Type(Type.LONG, '', packPrimitive('J', 1, 1, 2), 1)
  static readonly DOUBLE_TYPE = new Type(Type.DOUBLE, '', packPrimitive('D', 3, 3, 2), 1)

  private constructor(
    readonly sort: number,
    readonly buf: string,
    readonly off: number,
    readonly len: number,
  ) {}

  /** The type whose descriptor begins at `offset`; scans stop at the end of the text. */
  static getType(descriptor: string, offset = 0): Type {
    switch (descriptor.charAt(offset)) {
      case 'V':
        return Type.VOID_TYPE
      case 'Z':
        return Type.BOOLEAN_TYPE
      case 'C':
        return Type.CHAR_TYPE
      case 'B':
        return Type.BYTE_TYPE
      case 'S':
        return Type.SHORT_TYPE
      case 'I':
        return Type.INT_TYPE
      case 'F':
        return Type.FLOAT_TYPE
      case 'J':
        return Type.LONG_TYPE
      case 'D':
        return Type.DOUBLE_TYPE
      case '[': {
        let i = offset + 1
        while (descriptor.charAt(i) === '[') i++
        const end = descriptor.charAt(i) === 'L' ? objectEnd(descriptor, i) + 1 : i + 1
        return new Type(Type.ARRAY, descriptor, offset, Math.min(end, descriptor.length) - offset)
      }
      case 'L':
        return new Type(Type.OBJECT, descriptor, offset + 1, objectEnd(descriptor, offset) - offset - 1)
      default:
        return new Type(Type.METHOD, descriptor, offset, descriptor.length - offset)
    }
  }

  static getObjectType(internalName: string): Type {
    const sort = internalName.charAt(0) === '[' ? Type.ARRAY : Type.OBJECT
    return new Type(sort, internalName, 0, internalName.length)
  }

  static getMethodType(methodDescriptor: string): Type {
    return Type.getType(methodDescriptor, 0)
  }

  static getArgumentTypes(methodDescriptor: string): Type[] {
    const text = methodDescriptor
    const end = text.length
    let count = 0
    for (let i = 1; i < end && text.charAt(i) !== ')'; ) {
      const ch = text.charAt(i)
      if (ch === 'L') {
        i = objectEnd(text, i) + 1
        count++
      } else {
        if (ch !== '[') count++
        i++
      }
    }
    const types = new Array<Type>(count)
    let n = 0
    for (let i = 1; n < count && i < end && text.charAt(i) !== ')'; n++) {
      const type = Type.getType(text, i)
      types[n] = type
      i += type.len + (type.sort === Type.OBJECT ? 2 : 0)
    }
    return n === count ? types : types.slice(0, n)
  }
}

function packPrimitive(letter: string, b2: number, b1: number, size: number): number {
  return ((letter.charCodeAt(0) << 24) | (b2 << 16) | (b1 << 8) | size) >>> 0
}

/** Index of the ";" closing the object type at `from`, or the text's length when it is missing. */
function objectEnd(text: string, from: number): number {
  const i = text.indexOf(';', from)
  return i < 0 ? text.length : i
}
