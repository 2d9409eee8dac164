import { EventEmitter } from 'node:events'
import { describe, expect, it } from 'vitest'
import { logUncaughtErrors } from './pluginUncaughtError'

describe('uncaught errors', () => {
  it('logs them with the system failure in the name and keeps running', () => {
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
    const failure = Object.assign(new Error('open x'), { errno: -2, code: 'ENOENT', syscall: 'open' })
    source.emit('uncaughtException', failure)
    source.emit('unhandledRejection', 'plain')
    expect(lines).toEqual([
      ['App', 'warn', 'Uncaught Exception'],
      ['App', 'error', failure],
      ['App', 'warn', 'Uncaught Rejection'],
      ['App', 'warn', 'plain'],
    ])
    expect(failure.name).toBe('open:ENOENT')
  })
})
