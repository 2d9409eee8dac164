/**
 * Defines the address text that `ServiceKeys` collects for this service.
 */
export const ElyByServiceKey = 'ElyByService'
