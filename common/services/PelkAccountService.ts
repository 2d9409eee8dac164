export { PelkAccountState } from '../entities/pelkAccount'

/**
 * Equals its service name, unlike `PeerServiceKey`, whose text ends in `Key`.
 */
export const PelkAccountServiceKey = 'PelkAccountService'
