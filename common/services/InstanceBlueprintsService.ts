/**
 * Gives callers a constant to address this service by, collected in `ServiceKeys`.
 */
export const InstanceBlueprintsServiceKey = 'InstanceBlueprintsService'
