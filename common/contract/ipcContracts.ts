// The contract tables: per service key the methods a page may call, per state class the mutations a
// page may commit, and the named argument schemas both refer to. Built once at load and never changed.
import { coreServiceContracts } from './coreServiceContracts'
import { featureServiceContracts } from './featureServiceContracts'
import type { ContractTable } from './schema'

export { ipcTypes } from './ipcTypes'
export { stateIpcContracts } from './stateContracts'

export const serviceIpcContracts: ContractTable = { ...coreServiceContracts, ...featureServiceContracts }
