// Declared for the call contract; no defined service carries this key.
export { InstanceManagerType, InstanceManagingState } from '../entities/instanceManagingState'

export const InstanceManagingServiceKey = 'InstanceManagingService'
