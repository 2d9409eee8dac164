export { LocalVersions } from '../entities/localVersions'

/**
 * Not a prefix rule: the other `Version…` keys are independent entries.
 */
export const VersionServiceKey = 'VersionService'
