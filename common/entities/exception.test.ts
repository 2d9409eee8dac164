/*
 * Checks how typed exceptions, network failures, named errors and operating-system errors are
 * built and recognised. Many cases first send the error through a JSON round trip, so recognition
 * is proved on plain records that have lost their class. The last group runs one table of values
 * through both system error tests, because the two can disagree on the same value.
 */
import { describe, expect, it } from 'vitest'
import {
  AnyError,
  CancelledException,
  CollectionLoadError,
  Exception,
  getExceptionName,
  isException,
  isFileNoFound,
  isSystemError,
  LaunchException,
  NetworkErrorCode,
  NetworkException,
  UserException,
} from './exception'

/** What a page receives: the error's own enumerable fields plus name, message and stack. */
function overTheBridge(error: Error): unknown {
  // The spread copies only own enumerable fields, which leaves out an Error's message and stack,
  // so these are added by hand. The cause is not enumerable either and does not arrive.
  return JSON.parse(JSON.stringify({ ...error, name: error.name, message: error.message, stack: error.stack }))
}

describe('typed exceptions', () => {
  it('names objects after their most-derived class and keeps message, payload and cause', () => {
    const cause = new Error('spawn EACCES')
    const e = new LaunchException({ type: 'launchJavaNoPermission', javaPath: '/jre/bin/java' }, 'no perm', { cause })
    expect(e).toBeInstanceOf(Error)
    expect(e.name).toBe('LaunchException')
    expect(e.message).toBe('no perm')
    expect(e.cause).toBe(cause)
    expect(e.exception).toEqual({ type: 'launchJavaNoPermission', javaPath: '/jre/bin/java' })
    // The base class falls back to an empty message; LaunchException differs by filling in a text
    // of its own.
    expect(new Exception({ type: 'workerDisposedError' }).message).toBe('')
    expect(getExceptionName(LaunchException)).toBe('LaunchException')
    expect(getExceptionName(Exception)).toBe('Exception')
  })

  it('recognises a serialised record by name and payload', () => {
    const record = overTheBridge(new LaunchException({ type: 'launchNoProperJava', javaPath: '' }))
    expect(isException(LaunchException, record)).toBe(true)
    // The payload lacks its javaPath and still passes: only the name and the presence of an object
    // payload are examined, so callers cannot count on every particular being there.
    expect(isException(LaunchException, { name: 'LaunchException', exception: { type: 'launchNoProperJava' } })).toBe(
      true,
    )
    if (isException(LaunchException, record)) expect(record.exception.type).toBe('launchNoProperJava')
  })

  // Each row spoils one condition. The null payload matters because typeof null is also 'object'.
  it.each([
    ['payload absent', { name: 'LaunchException' }],
    ['payload a text', { name: 'LaunchException', exception: 'launchNoProperJava' }],
    ['payload null', { name: 'LaunchException', exception: null }],
    ['another name', { name: 'UserException', exception: { type: 'loginGeneral' } }],
    ['null', null],
    ['a text', 'LaunchException'],
  ])('refuses a record with %s', (_, value) => {
    expect(isException(LaunchException, value)).toBe(false)
  })

  it('does not follow inheritance', () => {
    const e = new UserException({ type: 'userAccessTokenExpired' })
    expect(isException(UserException, e)).toBe(true)
    // The object is an instance of Exception, but its name is 'UserException', and names are all
    // that is compared.
    expect(isException(Exception, e)).toBe(false)
  })
})

describe('network exceptions', () => {
  it('carry their code, with DNS_NOTFOUND an alias of NAME_NOT_RESOLVED', () => {
    // The alias shares its value with NAME_NOT_RESOLVED, so the record shows that text and never
    // 'DNS_NOTFOUND'.
    const e = new NetworkException({ type: 'networkException', code: NetworkErrorCode.DNS_NOTFOUND })
    expect(e.name).toBe('NetworkException')
    const record = overTheBridge(e)
    expect(isException(NetworkException, record)).toBe(true)
    expect(record).toMatchObject({ exception: { type: 'networkException', code: 'NAME_NOT_RESOLVED' } })
    expect(Object.keys(NetworkErrorCode)).toHaveLength(12)
    // Twelve keys give eleven distinct values because of the one alias. A second key with a
    // repeated value would fail here.
    expect(new Set(Object.values(NetworkErrorCode)).size).toBe(11)
  })

  it('keep the particulars of an HTTP status failure', () => {
    const e = new NetworkException({
      type: 'httpException',
      code: NetworkErrorCode.HTTP_STATUS,
      method: 'GET',
      url: 'https://example.invalid/x',
      statusCode: 503,
      body: 'busy',
    })
    expect(overTheBridge(e)).toMatchObject({ exception: { code: 'HTTP_STATUS', statusCode: 503, body: 'busy' } })
  })

  it('cancellations are their own exception', () => {
    expect(isException(CancelledException, overTheBridge(new CancelledException({ type: 'cancelled' })))).toBe(true)
  })
})

describe('named errors', () => {
  it('copy extra fields and keep the given name', () => {
    // Extra fields are assigned before the name, so a `name` among them could not replace
    // 'InvalidJava'.
    const e = new AnyError('InvalidJava', 'bad java', undefined, { path: '/usr/bin/java' })
    expect(e.name).toBe('InvalidJava')
    expect(e.path).toBe('/usr/bin/java')
    expect(e).toBeInstanceOf(Error)
  })

  it('made classes fix the name and keep the cause', () => {
    const cause = new Error('boom')
    // The made class has its name bound already, so the message comes first here, unlike in
    // AnyError's own constructor.
    const e = new CollectionLoadError('Collection c1 not found', { cause })
    expect(e.name).toBe('CollectionLoadError')
    expect(e.message).toBe('Collection c1 not found')
    expect(e.cause).toBe(cause)
    expect(e).toBeInstanceOf(AnyError)
    expect(new CollectionLoadError().name).toBe('CollectionLoadError')
  })
})

describe('operating-system error tests', () => {
  // A real Error with a numeric errno and a text code, the shape Node gives its file errors.
  const systemError = Object.assign(new Error('ENOENT: no such file'), { errno: -2, code: 'ENOENT' })
  // The columns are label, value, expected isFileNoFound and expected isSystemError. A bare record
  // with ENOENT counts as a missing file but not as a system error, which must be an Error object.
  // A text errno of '2' fails the number check, and EACCES is a system error without being a
  // missing file.
  it.each([
    ['a system error', systemError, true, true],
    ['a bare record with ENOENT', { code: 'ENOENT' }, true, false],
    ['an error with a text errno', Object.assign(new Error('x'), { errno: '2', code: 'ENOENT' }), true, false],
    ['another code', Object.assign(new Error('x'), { errno: -13, code: 'EACCES' }), false, true],
    ['null', null, false, false],
    ['a text', 'ENOENT', false, false],
  ])('%s', (_, value, missing, system) => {
    expect(isFileNoFound(value)).toBe(missing)
    expect(isSystemError(value)).toBe(system)
  })
})
