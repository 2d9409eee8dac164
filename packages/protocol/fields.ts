import type { ByteBuffer } from '@tavrin/nbt'
import './varint'

/** How one packet field is written and read. */
export interface FieldCoder<T = unknown> {
  encode(buffer: ByteBuffer, value: T): void
  decode(buffer: ByteBuffer): T
}

export const VarInt: FieldCoder<number> = {
  encode: (buffer, value) => void buffer.writeVarint32(value),
  decode: (buffer) => buffer.readVarint32(),
}

/** 16-bit two's complement; a value above the signed range (a port) goes out as its low 16 bits. */
export const Short: FieldCoder<number> = {
  encode: (buffer, value) => void buffer.writeInt16(value),
  decode: (buffer) => buffer.readInt16(),
}

export const Long: FieldCoder<bigint> = {
  encode: (buffer, value) => void buffer.writeInt64(value),
  decode: (buffer) => buffer.readInt64(),
}

const utf8 = new TextEncoder()
const fromUtf8 = new TextDecoder()

// biome-ignore lint/suspicious/noShadowRestrictedNames: the protocol's own name for this field kind
export const String: FieldCoder<string> = {
  encode(buffer, value) {
    const bytes = utf8.encode(value)
    buffer.writeVarint32(bytes.byteLength)
    buffer.append(bytes)
  },
  decode(buffer) {
    const length = buffer.readVarint32()
    // The frame's end bounds every field: a length past it fails this field only.
    if (length < 0 || buffer.offset + length > buffer.limit) {
      throw new RangeError(`String of ${length} bytes runs past the end of the packet`)
    }
    const start = buffer.offset
    buffer.offset += length
    return fromUtf8.decode(buffer.buffer.subarray(start, start + length))
  },
}

export const Json: FieldCoder<unknown> = {
  encode: (buffer, value) => String.encode(buffer, JSON.stringify(value)),
  decode: (buffer) => JSON.parse(String.decode(buffer)),
}
