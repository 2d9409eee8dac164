/*
 * Raises uncaught events on a plain EventEmitter standing in for `process`, so that no real
 * failure reaches the test runner, and checks what `logUncaughtErrors` writes. The table and the
 * aggregate case then call `decorateError` directly and look only at the resulting name.
 */
import { EventEmitter } from 'node:events'
import { createServer, connect } from 'node:net'
import { describe, expect, it } from 'vitest'
import { decorateError } from '../diagnostics/decorateError'
import { logUncaughtErrors } from './pluginUncaughtError'

/**
 * `Object.assign` makes `name` an own property, so a row can start from a name such as
 * "FetchError" and show that it is kept.
 */
const systemError = (message: string, code: string, syscall: string, name = 'Error') =>
  Object.assign(new Error(message), { errno: -1, code, syscall, name })

/** A real refused connection to a loopback port nobody listens on. */
async function refusedConnection(): Promise<Error> {
  const server = createServer()
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  // The close has to finish before the connect, or the connection could still be accepted and the
  // promise would never resolve.
  await new Promise((resolve) => server.close(resolve))
  return new Promise((resolve) => connect(port, '127.0.0.1').once('error', resolve))
}

describe('uncaught errors', () => {
  it('logs them under descriptive names and keeps running', async () => {
    const lines: unknown[][] = []
    const source = new EventEmitter()
    logUncaughtErrors(
      {
        getLogger: (tag) => ({
          log() {},
          warn: (m) => lines.push([tag, 'warn', m]),
          error: (e) => lines.push([tag, 'error', e]),
        }),
      },
      source,
    )
    const refused = await refusedConnection()
    source.emit('uncaughtException', refused)
    source.emit('unhandledRejection', 'plain')
    expect(lines).toEqual([
      ['App', 'warn', 'Uncaught Exception'],
      ['App', 'error', refused],
      ['App', 'warn', 'Uncaught Rejection'],
      ['App', 'warn', 'plain'],
    ])
    // `refused` was renamed in place: the object emitted above is the one logged.
    expect(refused.name).toBe('ConnectionRefusedError')
  })

  it.each([
    [systemError('getaddrinfo ENOTFOUND x', 'ENOTFOUND', 'getaddrinfo'), 'DNSLookupError'],
    [systemError('read ECONNRESET', 'ECONNRESET', 'read'), 'ConnectionResetError'],
    [systemError('x', 'ECONNABORTED', 'write'), 'ConnectionAbortedError'],
    [systemError('x', 'ETIMEDOUT', 'connect'), 'ConnectionTimeoutError'],
    [systemError('x', 'ECANCELED', 'watch'), 'WatchCanceledError'],
    [systemError('x', 'ECANCELED', 'read'), 'Error'],
    [systemError('x', 'ECONNRESET', 'read', 'FetchError'), 'FetchError'],
    [Object.assign(new Error('getaddrinfo'), { code: 'ENOTFOUND', syscall: 'getaddrinfo' }), 'Error'],
    [
      new Error('This is caused by either a bug in Node.js or incorrect usage of Node.js internals.'),
      'RuntimeInternalError',
    ],
  ])('names %s %s', (error, name) => {
    expect(decorateError(error).name).toBe(name)
  })

  it('renames the members of an aggregate', () => {
    const member = systemError('x', 'ECONNREFUSED', 'connect')
    // The return value is ignored because the member itself is changed.
    decorateError(new AggregateError([member]))
    expect(member.name).toBe('ConnectionRefusedError')
  })
})
