// biome-ignore lint/suspicious/noShadowRestrictedNames: the protocol's own name for this field kind
import { Json, Long, Short, String, VarInt } from './fields'
import { Field, Packet } from './packet'

/**
 * Fields are written in declaration order, so reordering these properties changes the bytes sent.
 */
@Packet('client', 0, 'handshake')
export class Handshake {
  @Field(VarInt)
  protocolVersion = 0
  @Field(String)
  serverAddress = ''
  @Field(Short)
  serverPort = 0
  @Field(VarInt)
  nextState = 0
}

/**
 * With no fields, the body is the id byte alone: the frame is 01 00, length 1 and then id 0.
 */
@Packet('client', 0, 'status')
export class ServerQuery {}

@Packet('server', 0, 'status')
export class ServerStatus {
  @Field(Json)
  status: unknown = undefined
}

@Packet('client', 1, 'status')
export class Ping {
  @Field(Long)
  time: bigint = BigInt(Date.now())
}

@Packet('server', 1, 'status')
export class Pong {
  @Field(Long)
  ping = 0n
}
