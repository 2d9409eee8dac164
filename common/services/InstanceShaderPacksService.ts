/**
 * Exports the key that `ServiceKeys` takes up for this service.
 */
export const InstanceShaderPacksServiceKey = 'InstanceShaderPacksService'
