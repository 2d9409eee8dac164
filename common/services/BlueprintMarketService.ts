/**
 * Supplies the `ServiceKeys` entry by which callers address this service.
 */
export const BlueprintMarketServiceKey = 'BlueprintMarketService'
