/**
 * Provides the status service's key, listed beside `ServerServiceKey` in `ServiceKeys`.
 */
export const ServerStatusServiceKey = 'ServerStatusService'
