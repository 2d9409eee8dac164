/**
 * Offers the service's address as a constant, so callers need not retype it.
 */
export const LocalSkinServiceKey = 'LocalSkinService'
