export { VersionMetadataException } from '../entities/exception'

/**
 * Its text must match the service name pattern checked by the key test.
 */
export const VersionMetadataServiceKey = 'VersionMetadataService'
