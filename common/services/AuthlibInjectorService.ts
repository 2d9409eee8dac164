/**
 * Holds the text under which this service is listed in `ServiceKeys`.
 */
export const AuthlibInjectorServiceKey = 'AuthlibInjectorService'
