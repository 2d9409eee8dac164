/**
 * Sets the text that addresses this service and appears in `ServiceKeys`.
 */
export const PresenceServiceKey = 'PresenceService'
