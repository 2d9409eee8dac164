export { LocalCollectionState } from '../entities/collectionState'

/**
 * Changing this text also changes the `ServiceKey` union derived from `ServiceKeys`.
 */
export const CollectionServiceKey = 'CollectionService'
