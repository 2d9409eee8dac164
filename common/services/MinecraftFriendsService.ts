export { MinecraftFriendsException } from '../entities/exception'

/**
 * Dropping it from `ServiceKeys` would also remove it from the `ServiceKey` type.
 */
export const MinecraftFriendsServiceKey = 'MinecraftFriendsService'
