// Preloaded with --import into a process under test: appends each outgoing connection, datagram
// and name lookup to the file TAVRIN_NET_RECORD names, one "<kind> <target>" line each, so a test
// can show what the process reached.
import dgram from 'node:dgram'
import dns from 'node:dns'
import { appendFileSync } from 'node:fs'
import { syncBuiltinESMExports } from 'node:module'
import net from 'node:net'

const file = process.env.TAVRIN_NET_RECORD
const record = (kind, target) => {
  try {
    appendFileSync(file, `${kind} ${target}\n`)
  } catch {
    // A record that cannot be written must not change what the process does.
  }
}

const connect = net.Socket.prototype.connect
net.Socket.prototype.connect = function (...args) {
  // net.connect hands over its normalised [options, callback]; callers may pass (port, host) too
  const first = Array.isArray(args[0]) ? args[0][0] : args[0]
  const options = typeof first === 'object' && first !== null ? first : { port: first, host: args[1] }
  if (options.path) record('connect-path', options.path)
  else record('connect', `${typeof options.host === 'string' ? options.host : 'localhost'}:${options.port}`)
  return connect.apply(this, args)
}

const send = dgram.Socket.prototype.send
dgram.Socket.prototype.send = function (...args) {
  const port = args.find((a, i) => i > 0 && typeof a === 'number' && a > 0)
  const address = args.find((a, i) => i > 0 && typeof a === 'string')
  record('udp', `${address ?? '(connected)'}:${port ?? ''}`)
  return send.apply(this, args)
}

const lookup = dns.lookup
dns.lookup = function (hostname, ...rest) {
  record('lookup', hostname)
  return lookup.call(this, hostname, ...rest)
}
const promisedLookup = dns.promises.lookup
dns.promises.lookup = function (hostname, ...rest) {
  record('lookup', hostname)
  return promisedLookup.call(this, hostname, ...rest)
}
for (const name of ['resolve', 'resolve4', 'resolve6', 'resolveAny', 'resolveSrv', 'resolveTxt']) {
  for (const target of [dns, dns.promises, dns.Resolver.prototype, dns.promises.Resolver.prototype]) {
    const original = target[name]
    if (typeof original !== 'function') continue
    target[name] = function (hostname, ...rest) {
      record(`resolve`, hostname)
      return original.call(this, hostname, ...rest)
    }
  }
}
syncBuiltinESMExports()
