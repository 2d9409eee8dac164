export { getDownloadProgress } from '../entities/task'

/**
 * One of three `Version…` keys in `ServiceKeys`; each addresses its own service.
 */
export const VersionInstallServiceKey = 'VersionInstallService'
