export * from './dataChannel'
export * from './fileTransferChannel'
export * from './token'
export * from './transferStream'
