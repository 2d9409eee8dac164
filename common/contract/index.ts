// The service call contract shared by the main process, the pages and the command line.
export { assertIpcData, isPathNamedKey, isReservedKey } from './assertIpcData'
export { tavrinSyncRequestId, traceSchema } from './builtinSchemas'
export {
  assertChannelPayload,
  assertIceServers,
  assertOptifineDownloads,
  boundedString,
  iceUrl,
  object,
} from './channelPayload'
export { ipcTypes, serviceIpcContracts, stateIpcContracts } from './ipcContracts'
export { DenyReason, IPC_DENIED_PREFIX, ipcDenied } from './ipcDenied'
export {
  assertCall,
  assertCommitRequest,
  assertServiceCall,
  assertStateCommit,
  assertStateId,
  assertTraceContext,
  logFileMethods,
} from './ipcValidation'
export type { ArgumentForm, ContractTable, MethodContracts, Schema } from './schema'
