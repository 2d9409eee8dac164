// The text form of the values that cross the bridge socket, in both directions: JSON, with the
// values JSON has no form for (undefined, NaN and the infinities, -0, big integers, dates, byte
// arrays, errors) written as records tagged under "~". A record that holds "~" itself is written
// as its list of entries, so no data reads as a tag. `bridgeCodec` runs in pages too (the bridge
// script bundles it), so it uses no Node built-ins.

export interface BridgeCodec {
  encode(value: unknown): string
  decode(text: string): unknown
}

export function bridgeCodec(): BridgeCodec {
  const TAG = '~'
  const byteKinds: Record<string, new (buffer: ArrayBuffer) => ArrayBufferView> = {
    Int8Array,
    Uint8Array,
    Uint8ClampedArray,
    Int16Array,
    Uint16Array,
    Int32Array,
    Uint32Array,
    Float32Array,
    Float64Array,
    BigInt64Array,
    BigUint64Array,
  }
  const toBase64 = (bytes: Uint8Array): string => {
    let text = ''
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(text)
  }
  const fromBase64 = (text: string): ArrayBuffer => {
    const raw = atob(text)
    const bytes = new Uint8Array(raw.length)
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i)
    return bytes.buffer
  }
  const kindOf = (view: ArrayBufferView): string => {
    for (const name of Object.keys(byteKinds)) if (view.constructor === byteKinds[name]) return name
    return 'Uint8Array'
  }

  function encodeValue(value: unknown, level: number): unknown {
    if (level > 256) throw new RangeError('Value nested too deeply')
    switch (typeof value) {
      case 'string':
      case 'boolean':
        return value
      case 'number':
        if (Number.isFinite(value) && !Object.is(value, -0)) return value
        return { [TAG]: 'n', v: String(Object.is(value, -0) ? '-0' : value) }
      case 'bigint':
        return { [TAG]: 'b', v: value.toString() }
      case 'object':
        return value === null ? null : encodeObject(value, level)
      default:
        // Functions and symbols have no form off the page, as with the browser binding.
        return { [TAG]: 'u' }
    }
  }

  function encodeObject(value: object, level: number): unknown {
    if (Array.isArray(value)) return value.map((item) => encodeValue(item, level + 1))
    if (value instanceof Date) return { [TAG]: 'd', v: value.getTime() }
    if (value instanceof ArrayBuffer) return { [TAG]: 'a', k: 'ArrayBuffer', v: toBase64(new Uint8Array(value)) }
    if (ArrayBuffer.isView(value)) {
      const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
      return { [TAG]: 'a', k: value instanceof DataView ? 'Uint8Array' : kindOf(value), v: toBase64(bytes) }
    }
    if (value instanceof Error) return { [TAG]: 'e', name: value.name, message: value.message, stack: value.stack }
    const keys = Object.keys(value)
    const source = value as Record<string, unknown>
    if (keys.includes(TAG)) return { [TAG]: 'o', v: keys.map((key) => [key, encodeValue(source[key], level + 1)]) }
    const out: Record<string, unknown> = {}
    for (const key of keys) {
      const field = encodeValue(source[key], level + 1)
      // A plain assignment of "__proto__" would set the prototype instead of a field.
      if (key === '__proto__') Object.defineProperty(out, key, { value: field, enumerable: true, writable: true })
      else out[key] = field
    }
    return out
  }

  function decodeTagged(record: Record<string, unknown>, level: number): unknown {
    const data = record.v
    switch (record[TAG]) {
      case 'u':
        return undefined
      case 'n':
        return data === '-0' ? -0 : Number(data)
      case 'b':
        return BigInt(String(data))
      case 'd':
        return new Date(typeof data === 'number' ? data : Number.NaN)
      case 'a': {
        const buffer = fromBase64(String(data))
        if (record.k === 'ArrayBuffer') return buffer
        const Kind = Object.hasOwn(byteKinds, String(record.k)) ? byteKinds[String(record.k)] : Uint8Array
        return new Kind(buffer)
      }
      case 'e': {
        const error = new Error(String(record.message ?? ''))
        error.name = String(record.name ?? 'Error')
        if (typeof record.stack === 'string') error.stack = record.stack
        return error
      }
      case 'o': {
        const out: Record<string, unknown> = {}
        for (const entry of Array.isArray(data) ? data : []) {
          if (!Array.isArray(entry)) continue
          Object.defineProperty(out, String(entry[0]), {
            value: decodeValue(entry[1], level + 1),
            enumerable: true,
            writable: true,
            configurable: true,
          })
        }
        return out
      }
      default:
        throw new TypeError('Unknown value tag')
    }
  }

  // JSON.parse made every record a plain one with own fields only; they are changed in place.
  function decodeValue(value: unknown, level: number): unknown {
    if (typeof value !== 'object' || value === null) return value
    if (level > 256) throw new RangeError('Value nested too deeply')
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) value[i] = decodeValue(value[i], level + 1)
      return value
    }
    const record = value as Record<string, unknown>
    if (Object.hasOwn(record, TAG)) return decodeTagged(record, level)
    for (const key of Object.keys(record)) {
      const field = record[key]
      if (typeof field !== 'object' || field === null) continue
      const decoded = decodeValue(field, level + 1)
      if (key === '__proto__') Object.defineProperty(record, key, { value: decoded })
      else record[key] = decoded
    }
    return record
  }

  return {
    encode: (value) => JSON.stringify(encodeValue(value, 0)),
    decode: (text) => decodeValue(JSON.parse(text), 0),
  }
}
