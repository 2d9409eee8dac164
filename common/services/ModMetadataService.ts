/**
 * Contributes this service's text to `ServiceKeys` and so to the `ServiceKey` type.
 */
export const ModMetadataServiceKey = 'ModMetadataService'
