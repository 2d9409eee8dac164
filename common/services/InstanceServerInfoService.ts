export { ServerInfoState, type ServerInfoWithStatus } from '../entities/serverInfoState'
export { type ServerAddress, formatServerAddress, parseServerAddress } from '../util/serverAddress'

export const InstanceServerInfoServiceKey = 'InstanceServerInfoService'

/**
 * The path goes in unchanged, so two spellings of one folder, such as with a trailing slash, give
 * two ids.
 */
export const getServerInfoKey = (instancePath: string) => `instance-server-data://${instancePath}`
