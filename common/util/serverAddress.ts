// Game server addresses as the user types them: a host, a host with a port, or an IPv6 address
// (bracketed when it carries a port).
import { DEFAULT_SERVER_PORT } from '../entities/instanceList'

export interface ServerAddress {
  host: string
  port?: number
}

/**
 * An unbracketed text with more than one ":" is an IPv6 address and has no port: "::1" is the
 * loopback host, not host ":" with port 1.
 */
export function parseServerAddress(input?: string): ServerAddress | undefined {
  const text = (input ?? '').trim()
  if (!text) return undefined
  const bracketed = /^\[([^\]]+)\](?::([0-9]+))?$/.exec(text)
  if (bracketed) {
    return bracketed[2] === undefined ? { host: bracketed[1] } : { host: bracketed[1], port: Number(bracketed[2]) }
  }
  const colon = text.lastIndexOf(':')
  if (colon >= 0 && text.indexOf(':') === colon) {
    const port = text.substring(colon + 1)
    if (/^[0-9]+$/.test(port)) return { host: text.substring(0, colon), port: Number(port) }
  }
  return { host: text }
}

/** The text `parseServerAddress` reads back as the same address: an IPv6 host with a port is bracketed. */
export function formatServerAddress(address: ServerAddress): string {
  const { host, port } = address
  if (!port || port === DEFAULT_SERVER_PORT) return host
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`
}
