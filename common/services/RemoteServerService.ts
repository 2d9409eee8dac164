export {
  MAX_LOG_LINES,
  RemoteServerLogState,
  RemoteServerStatusState,
  getRemoteServerKey,
  getRemoteServerLogKey,
} from '../entities/remoteServerState'

/**
 * Separate from `ServerServiceKey`: `ServiceKeys` lists both, each with its own text.
 */
export const RemoteServerServiceKey = 'RemoteServerService'
