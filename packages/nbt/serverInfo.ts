import { deserialize, serialize } from './document'
import { TagType } from './schema'

/** The game's port when an address names none. */
export const DEFAULT_GAME_PORT = 25565

/** One entry of the game's multiplayer server list. */
export class ServerInfo {
  @TagType(TagType.String)
  icon = ''
  @TagType(TagType.String)
  ip = ''
  @TagType(TagType.String)
  name = ''
  @TagType(TagType.Byte)
  acceptTextures = 0
}

/** The root of `servers.dat`. */
export class ServersData {
  @TagType([ServerInfo])
  servers: ServerInfo[] = []
}

export async function readServerInfo(bytes: Uint8Array): Promise<ServerInfo[]> {
  const data = await deserialize(bytes, { type: ServersData })
  return data.servers
}

export async function writeServerInfo(servers: ServerInfo[]): Promise<Buffer> {
  const data = new ServersData()
  data.servers = servers
  return serialize(data)
}

export interface ServerInfoOptions {
  name?: string
  ip?: string
  host?: string
  port?: number
  icon?: string
  acceptTextures?: number
}

export function buildServerInfo(options: ServerInfoOptions): ServerInfo {
  const info = new ServerInfo()
  info.name = options.name ?? ''
  info.ip = options.ip ?? composeIp(options.host ?? '', options.port)
  info.icon = options.icon ?? ''
  info.acceptTextures = options.acceptTextures ?? 0
  return info
}

/** The stored address: the host alone for the default port, else host:port; IPv6 literals in brackets. */
export function composeIp(host: string, port?: number): string {
  if (!host) return ''
  // Brackets keep the literal's own colons from reading back as a port.
  const shown = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host
  if (port === undefined || port === 0 || port === DEFAULT_GAME_PORT) return shown
  return `${shown}:${port}`
}

const bracketed = /^\[([^\]]+)\](?::(\d+))?$/
const trailingPort = /^(.*):(\d+)$/s

export function splitIp(ip: string | undefined): { host: string; port?: number } {
  if (!ip) return { host: '' }
  const inBrackets = bracketed.exec(ip)
  if (inBrackets) {
    return inBrackets[2] === undefined ? { host: inBrackets[1] } : { host: inBrackets[1], port: Number(inBrackets[2]) }
  }
  const withPort = trailingPort.exec(ip)
  if (withPort) return { host: withPort[1], port: Number(withPort[2]) }
  return { host: ip }
}

/** The index of the first entry at that host and port (and with that name when one is given), or −1. */
export function findServerIndex(servers: readonly ServerInfo[], host: string, port?: number, name?: string): number {
  const wanted = port || DEFAULT_GAME_PORT
  return servers.findIndex((server) => {
    const address = splitIp(server.ip)
    if (address.host !== host) return false
    if ((address.port ?? DEFAULT_GAME_PORT) !== wanted) return false
    return name === undefined || server.name === name
  })
}
