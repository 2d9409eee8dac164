export { InstanceIOException } from '../entities/exception'

/**
 * `IO` stays in capitals; the key test's pattern accepts letters only.
 */
export const InstanceIOServiceKey = 'InstanceIOService'
