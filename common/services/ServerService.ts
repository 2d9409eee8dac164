/**
 * Provides the plain server key, distinct from the status and remote server keys.
 */
export const ServerServiceKey = 'ServerService'
