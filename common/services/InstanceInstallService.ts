export { InstanceInstallStatus } from '../entities/instanceInstallStatus'

/**
 * Imported by `ServiceKeys`, so a rename here must be followed there.
 */
export const InstanceInstallServiceKey = 'InstanceInstallService'
