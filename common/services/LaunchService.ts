export { LaunchException } from '../entities/exception'

/**
 * Has a literal type, which `ServiceKeys` carries into the `ServiceKey` union.
 */
export const LaunchServiceKey = 'LaunchService'
