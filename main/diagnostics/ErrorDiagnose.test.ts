/*
 * Pins down which errors the filter drops (`true`) and which it lets through to be reported
 * (`false`). Small helpers build errors with the names, codes and messages the filter looks at,
 * and a filter whose settings stub records the disk-full flag. The disk-full and file-system tests
 * feed several errors to one filter, because the answer there depends on what came before. The
 * table of single errors gives each row a new filter instead.
 */
import { describe, expect, it } from 'vitest'
import { ObjectFactory } from '../app/ObjectFactory'
import { kSettings } from '../app/registryKeys'
import { ErrorDiagnose, kDisposedConnectionError } from './ErrorDiagnose'

/**
 * The message defaults to the code, and `errno` and `syscall` are filled in so that the result
 * passes for a system error rather than a plain one with a code.
 */
const sys = (code: string, message = code, name = 'Error') =>
  Object.assign(new Error(message), { errno: -1, code, syscall: 'open', name })
const named = (name: string, message = '', extra: Record<string, unknown> = {}) =>
  Object.assign(new Error(message), { name, ...extra })
const sqlite = (message = 'SQLITE_ERROR') => named('SQLite3Error', message)

/**
 * The filter remembers a full disk and counts failures, so each test needs its own. `flags`
 * collects what the filter hands to the settings.
 */
function diagnose() {
  const registry = new ObjectFactory()
  const flags: boolean[] = []
  registry.register(kSettings, { diskFullErrorSet: (v: boolean) => flags.push(v) })
  return { filter: new ErrorDiagnose({ registry }), flags }
}

describe('the error filter', () => {
  it('reports the first disk-full error, then drops it and every database error', async () => {
    const { filter, flags } = diagnose()
    // Same error as in the last steps of this test, but the disk is not known to be full yet, so
    // it is still reported.
    expect(filter.processError(sqlite())).toBe(false)
    expect(filter.processError(sys('ENOSPC'))).toBe(false)
    await Promise.resolve()
    // The flag is set in a promise chain that `processError` does not wait for; a turn of the
    // event loop lets that chain finish before `flags` is read.
    await new Promise((resolve) => setImmediate(resolve))
    expect(flags).toEqual([true])
    expect(filter.processError(sys('ENOSPC'))).toBe(true)
    expect(filter.processError(sqlite())).toBe(true)
    expect(filter.processError(named('Error', 'x', { code: 'ERR_SQLITE_ERROR' }))).toBe(true)
  })

  it('drops database errors of closed or disposed connections', () => {
    const { filter } = diagnose()
    // The capital D matters: the filter lowercases the message before looking it up.
    expect(filter.processError(sqlite('Database is not open'))).toBe(true)
    expect(filter.processError(Object.assign(sqlite(), { [kDisposedConnectionError]: true }))).toBe(true)
  })

  it('reports three file-system failures of a run and drops the rest, whatever their mix', () => {
    const { filter } = diagnose()
    // The codes share one count: EPERM, EBUSY, EPERM make 1, 2, 3 and are reported, then EBUSY
    // makes 4 and is dropped, as is EIO, though it appears for the first time.
    const results = [sys('EPERM'), sys('EBUSY'), sys('EPERM'), sys('EBUSY'), sys('EIO')].map((e) =>
      filter.processError(e),
    )
    expect(results).toEqual([false, false, false, true, true])
  })

  it.each([
    [named('UpdateError', 'x', { cause: { cause: Object.assign(new Error('y'), { code: 'ECONNRESET' }) } }), true],
    [named('UpdateError', 'Status=500 from feed'), false],
    [named('UpdateError', 'Status=503 from feed'), true],
    [named('UpdateError', 'got 504'), true],
    [named('UpdateError', 'fetch: connect ETIMEDOUT'), true],
    [named('ModrinthApiError', 'Status=502'), true],
    [named('ModrinthApiError', 'Status=404'), false],
    [named('CurseforgeApiError', 'answered 599'), true],
    [named('MojangFriendsError', 'answered 429'), true],
    [named('ClientAuthError', 'network_error: offline'), true],
    [named('ClientAuthError', 'invalid_grant'), false],
    [named('MicrosoftOLoginMicrosoftError', 'AADSTS: access_denied'), true],
    [named('MicrosoftOLoginMicrosoftError', 'The user has cancelled', { error: 'access_denied' }), true],
    [named('MicrosoftOLoginMicrosoftError', 'The token was refused', { error: 'invalid_grant' }), false],
    [named('MicrosoftMinecraftXboxLoginError', 'ACCOUNT_SUSPENDED'), true],
    [named('AbortError'), true],
    [named('Error', 'This operation was aborted'), true],
    [new TypeError('fetch failed: other side closed'), true],
    [named('OptifineInstallError', 'ENOENT: java'), true],
    [sys('EBUSY', 'rmdir x', 'InstanceDeleteError'), true],
    [named('Error', 'Failed to open: window (0x1F)'), true],
    [sys('ENOENT', "open '/x/.install-profile'", 'InstallInstanceFilesError'), true],
    [sys('EACCES', "open '/x/.install-profile'"), true],
    [sys('EACCES', "open '/x/other'"), false],
    [named('InstanceInstallWatcherError'), true],
    [named('Error', 'plain failure'), false],
  ])('%s is dropped: %s', (error, dropped) => {
    // With one filter for the whole table, the EBUSY and EACCES rows could be judged by the count
    // left by earlier rows.
    expect(diagnose().filter.processError(error)).toBe(dropped)
  })
})
