export { Channel, createChannel, type ListenOptions } from './channel'
export { type FieldCoder, Json, Long, Short, String, VarInt } from './fields'
export {
  Field,
  Packet,
  type PacketClass,
  type PacketCoder,
  PacketCoders,
  type PacketField,
  PacketFieldsMetadata,
  PacketMetadata,
  type PacketRegistration,
  type Side,
  type State,
} from './packet'
export { Handshake, Ping, Pong, ServerQuery, ServerStatus } from './packets'
export {
  type CompressionOptions,
  MAX_PACKET_BYTES,
  MinecraftPacketInBound,
  PacketDecoder,
  PacketDecompress,
  PacketEmitter,
  PacketEncoder,
  PacketOutbound,
  type PacketRegistry,
} from './stages'
export {
  createSrvLookup,
  DEFAULT_GAME_PORT,
  DEFAULT_MAX_RESPONSE_BYTES,
  DEFAULT_STATUS_PROTOCOL,
  DEFAULT_STATUS_TIMEOUT,
  pickSrvRecord,
  type QueryOptions,
  queryStatus,
  resolveServerAddress,
  type ServerAddress,
  type SrvLookup,
  type SrvRecord,
  type StatusRecord,
} from './status'
export {
  calculateVarint32,
  calculateVarint64,
  TruncatedError,
  type VarintRead,
  zigZagDecode32,
  zigZagDecode64,
  zigZagEncode32,
  zigZagEncode64,
} from './varint'
