export { InstanceState } from '../entities/instanceState'

/**
 * The shortest of the `Instance…` keys; the longer ones address separate services.
 */
export const InstanceServiceKey = 'InstanceService'
