/**
 * Fixes the text that stands for this service in the `ServiceKey` union.
 */
export const InstanceManifestServiceKey = 'InstanceManifestService'
