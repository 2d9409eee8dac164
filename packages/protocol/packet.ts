import type { ByteBuffer } from '@tavrin/nbt'
import type { FieldCoder } from './fields'

export type Side = 'client' | 'server'
export type State = 'handshake' | 'login' | 'status' | 'play'

export interface PacketField {
  name: string
  coder: FieldCoder
}

/** Writes a packet's fields and reads a fresh packet back. */
export interface PacketCoder {
  encode(buffer: ByteBuffer, packet: object): void
  decode(buffer: ByteBuffer): object
}

export interface PacketRegistration {
  id: number
  name: string
  side: Side
  state: State
  coder: PacketCoder
}

/** Where a packet class keeps its ordered field list and its registration record. */
export const PacketFieldsMetadata: unique symbol = Symbol('PacketFieldsMetadata')
export const PacketMetadata: unique symbol = Symbol('PacketMetadata')

export type PacketClass<T extends object = object> = (new () => T) & {
  [PacketFieldsMetadata]?: PacketField[]
  [PacketMetadata]?: PacketRegistration
}

/** Records a field, in declaration order, with its coder. */
export function Field<T>(coder: FieldCoder<T>) {
  return (target: object, name: string): void => {
    const cls = (target as { constructor: PacketClass }).constructor
    if (!Object.hasOwn(cls, PacketFieldsMetadata)) {
      Object.defineProperty(cls, PacketFieldsMetadata, { value: [...(cls[PacketFieldsMetadata] ?? [])] })
    }
    cls[PacketFieldsMetadata]!.push({ name, coder: coder as FieldCoder })
  }
}

function createCoder(cls: PacketClass, id: number): PacketCoder {
  const fields = () => cls[PacketFieldsMetadata] ?? []
  return {
    encode(buffer, packet) {
      const values = packet as Record<string, unknown>
      for (const field of fields()) field.coder.encode(buffer, values[field.name])
    },
    decode(buffer) {
      const packet = new cls() as Record<string, unknown>
      for (const field of fields()) {
        try {
          packet[field.name] = field.coder.decode(buffer)
        } catch (e) {
          // The field stays unset; whoever owns the exchange checks what it needs.
          delete packet[field.name]
          console.error(`Exception during reciving packet [${id}]${cls.name}`, e)
        }
      }
      return packet
    },
  }
}

/** Registers a class as the packet of that id under its side and state. */
export function Packet(side: Side, id: number, state: State, name?: string) {
  return (cls: PacketClass): void => {
    Object.defineProperty(cls, PacketMetadata, {
      value: { id, name: name ?? cls.name, side, state, coder: createCoder(cls, id) } satisfies PacketRegistration,
    })
  }
}

/** The coders of one side in one state. */
export class PacketCoders {
  readonly packetIdCoders = new Map<number, PacketCoder>()
  readonly packetNameToId = new Map<string, number>()
}
