/**
 * Declares the one address text for this service, reused by `ServiceKeys`.
 */
export const InstanceScreenshotServiceKey = 'InstanceScreenshotService'
