/**
 * Provides this service's address as a constant that `ServiceKeys` also lists.
 */
export const InstanceLogServiceKey = 'InstanceLogService'
