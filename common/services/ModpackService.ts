export { ModpackException } from '../entities/exception'
export { ModpackState, waitModpackFiles } from '../entities/modpackState'

/**
 * Callers use this text as the address, so it must match `ServiceKeys`.
 */
export const ModpackServiceKey = 'ModpackService'
