export { LauncherProfileState } from '../entities/launcherProfileState'
export { CancelledException, MigrationException } from '../entities/exception'

/**
 * Must differ from every other entry of `ServiceKeys`; the key test checks this.
 */
export const BaseServiceKey = 'BaseService'
