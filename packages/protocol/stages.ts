import { Transform, type TransformCallback, Writable } from 'node:stream'
import * as zlib from 'node:zlib'
import { ByteBuffer } from '@tavrin/nbt'
import type { PacketCoder, Side } from './packet'
import './varint'

/** What the decoder and encoder stages need of their channel. */
export interface PacketRegistry {
  findCoderById(id: number, side: Side): PacketCoder | undefined
  getPacketId(packet: object, side: Side): number | undefined
  emit(event: string, ...args: unknown[]): boolean
}

/** The game protocol's largest packet (2^21 − 1 bytes): no inflated frame may exceed it. */
export const MAX_PACKET_BYTES = 2 ** 21 - 1

/** Splits the socket's bytes into frames, each a VarInt length and that many bytes. */
export class MinecraftPacketInBound extends Transform {
  private received = 0
  private pending: Buffer = Buffer.alloc(0)

  constructor(private readonly limit: number) {
    super({ readableObjectMode: true })
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.received += chunk.length
    if (this.received > this.limit) {
      callback(new Error('Minecraft response exceeds limit'))
      return
    }
    let pending = this.pending.length > 0 ? Buffer.concat([this.pending, chunk]) : chunk
    while (pending.length > 0) {
      let length = 0
      let prefix = 0
      let complete = false
      const examined = Math.min(5, pending.length)
      while (prefix < examined) {
        const byte = pending[prefix++]
        length |= (byte & 0x7f) << (7 * (prefix - 1))
        if (!(byte & 0x80)) {
          complete = true
          break
        }
      }
      if (!complete) {
        if (examined >= 5) {
          callback(new Error('Invalid Minecraft packet length'))
          return
        }
        break
      }
      if (length < 1 || length > this.limit) {
        callback(new Error('Invalid Minecraft packet length'))
        return
      }
      if (pending.length < prefix + length) break
      this.push(pending.subarray(prefix, prefix + length))
      pending = pending.subarray(prefix + length)
    }
    // Keep only the incomplete frame, in its own copy so the chunk it came from can be freed.
    this.pending = pending.length > 0 ? Buffer.from(pending) : Buffer.alloc(0)
    callback()
  }
}

export interface CompressionOptions {
  enableCompression: boolean
  compressionThreshold: number
}

/** Inflates compressed frames; with compression off every frame passes unchanged. */
export class PacketDecompress extends Transform {
  constructor(private readonly options: CompressionOptions) {
    super({ objectMode: true })
  }

  override _transform(frame: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    if (!this.options.enableCompression) {
      callback(null, frame)
      return
    }
    const buffer = ByteBuffer.wrap(frame)
    let dataLength: number
    try {
      dataLength = buffer.readVarint32()
    } catch (e) {
      callback(e as Error)
      return
    }
    const rest = frame.subarray(buffer.offset)
    if (dataLength === 0 || dataLength < this.options.compressionThreshold) {
      callback(null, rest)
      return
    }
    if (dataLength < 0 || dataLength > MAX_PACKET_BYTES) {
      callback(new Error('Invalid Minecraft packet length'))
      return
    }
    // The announced length caps the inflated size.
    zlib.unzip(rest, { maxOutputLength: dataLength }, (error, inflated) => callback(error, inflated))
  }
}

/** Turns a frame into a packet object by the server-side coders of the channel's current state. */
export class PacketDecoder extends Transform {
  constructor(private readonly channel: PacketRegistry) {
    super({ objectMode: true })
  }

  override _transform(frame: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    try {
      // A buffer over exactly this frame: no field read can pass its end.
      const buffer = ByteBuffer.wrap(new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength))
      const id = buffer.readVarint32()
      const coder = this.channel.findCoderById(id, 'server')
      if (!coder) {
        callback(new Error(`Unknown Minecraft packet ${id}`))
        return
      }
      callback(null, coder.decode(buffer.slice(buffer.offset, buffer.limit)))
    } catch (e) {
      callback(e as Error)
    }
  }
}

/** Emits each decoded packet on the channel as "packet:<class name>". */
export class PacketEmitter extends Writable {
  constructor(private readonly channel: PacketRegistry) {
    super({ objectMode: true })
  }

  override _write(packet: object, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.channel.emit(`packet:${packet.constructor.name}`, packet)
    callback()
  }
}

function describe(packet: object): string {
  return JSON.stringify(packet, (_key, value) => (typeof value === 'bigint' ? value.toString() : value))
}

/** Writes a packet's id (one byte: registered ids are below 128) and fields by the client-side coders. */
export class PacketEncoder extends Transform {
  constructor(private readonly channel: PacketRegistry) {
    super({ writableObjectMode: true })
  }

  override _transform(packet: object, _encoding: BufferEncoding, callback: TransformCallback): void {
    try {
      const id = this.channel.getPacketId(packet, 'client')
      const coder = id === undefined ? undefined : this.channel.findCoderById(id, 'client')
      if (id === undefined || !coder) {
        callback(new Error(`Cannot find coder for message. ${describe(packet)}`))
        return
      }
      const buffer = new ByteBuffer()
      buffer.writeUint8(id)
      coder.encode(buffer, packet)
      callback(null, Buffer.from(buffer.buffer.buffer, buffer.buffer.byteOffset, buffer.offset))
    } catch (e) {
      callback(e as Error)
    }
  }
}

/** Prefixes each encoded packet with its VarInt length; with a width, writes it in pieces of at most that size. */
export class PacketOutbound extends Transform {
  constructor(private readonly width?: number) {
    super()
  }

  override _transform(packet: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    const prefix = new ByteBuffer(5).writeVarint32(packet.length)
    const frame = Buffer.concat([prefix.buffer.subarray(0, prefix.offset), packet])
    if (!this.width) {
      callback(null, frame)
      return
    }
    for (let at = 0; at < frame.length; at += this.width) this.push(frame.subarray(at, at + this.width))
    callback()
  }
}
