export { ByteBuffer, type ByteSource } from './ByteBuffer'
export { DecodeBudget, NbtBudgetError } from './budget'
export { coders } from './coders'
export {
  type CallState,
  type CoderTable,
  MAX_NBT_DEPTH,
  ReadContext,
  type TagCoder,
  WriteContext,
} from './context'
export {
  type Compression,
  DEFAULT_MAX_NBT_BYTES,
  type DeserializeOptions,
  deserialize,
  inflateCapped,
  inflateCappedSync,
  readRootTag,
  type SerializeOptions,
  serialize,
  writeRootTag,
} from './document'
export {
  type CompoundSchema,
  constructObject,
  ensurePrototype,
  getPrototypeOf,
  isTagType,
  kNBTConstructor,
  kNBTPrototype,
  type ListSchema,
  memberNames,
  type Schema,
  setPrototypeOf,
  type TagId,
  TagType,
  type TypedClass,
  withSchema,
} from './schema'
export {
  buildServerInfo,
  composeIp,
  DEFAULT_GAME_PORT,
  findServerIndex,
  readServerInfo,
  type ServerInfoOptions,
  ServerInfo,
  ServersData,
  splitIp,
  writeServerInfo,
} from './serverInfo'
export { decodeJavaText, readUTF8, writeUTF8 } from './utf8'
