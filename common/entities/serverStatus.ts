// Placeholders of the game's server status query; names and descriptions are message keys.
import { DEFAULT_SERVER_PORT } from './instanceList'

export interface ServerStatus {
  version: { name: string; protocol: number }
  players: { max: number; online: number }
  description: unknown
  favicon: string
  ping: number
}

/**
 * Object.freeze is shallow, so version and players are frozen separately; this one object is
 * shared by everything that imports it. Protocol and player counts of -1 mean not known.
 */
export const UNKNOWN_STATUS: Readonly<ServerStatus> = Object.freeze({
  version: Object.freeze({ name: 'server.unknown', protocol: -1 }),
  players: Object.freeze({ max: -1, online: -1 }),
  description: 'server.unknownDescription',
  favicon: '',
  ping: 0,
})

export const PINGING_STATUS: Readonly<ServerStatus> = Object.freeze({
  version: Object.freeze({ name: 'server.ping', protocol: -1 }),
  players: Object.freeze({ max: -1, online: -1 }),
  description: 'server.pinging',
  favicon: '',
  ping: 0,
})

/**
 * Builds a new record per call around the caller's message key. Its ping of -1 sets a failure
 * apart from the two placeholders above, whose ping is 0.
 */
export function createFailureServerStatus(description: string): Readonly<ServerStatus> {
  return Object.freeze({
    version: Object.freeze({ name: 'server.unknown', protocol: -1 }),
    players: Object.freeze({ max: -1, online: -1 }),
    description,
    favicon: '',
    ping: -1,
  })
}

export function getHostAndPortFromIp(ip: string): { host: string; port: number } {
  const [host, port] = ip.split(':')
  // For "mc.example:" the port part is an empty string, which is falsy and so takes the default,
  // as a missing part does.
  return { host, port: port ? Number.parseInt(port, 10) : DEFAULT_SERVER_PORT }
}
