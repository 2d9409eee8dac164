/*
 * Builds errors by hand, with codes, names, causes and member lists, and checks the three things
 * made of them: a failure category, a typed network exception, and a plain record for a page. The
 * category cases mostly pit one clue against another, so they fix the order in which clues are
 * tried.
 */
import { describe, expect, it } from 'vitest'
import { getNormalizeException, getSerializedError, getServiceFailureCategory } from './serviceErrors'

/**
 * `fields` is assigned last and may add a cause, members or a status. With an undefined `code` the
 * error has no `code` property at all, which forces the search into its cause or members.
 */
const coded = (code: string | undefined, fields: Record<string, unknown> = {}) =>
  Object.assign(new Error('x'), code ? { code } : {}, fields)

describe('failure categories', () => {
  it.each([
    ['a full disk over a permission cause', coded('ENOSPC', { cause: coded('EACCES') }), 'disk-full'],
    ['a permission failure found in the cause', coded(undefined, { cause: coded('EACCES') }), 'permission'],
    [
      'a process exit over its network causes',
      Object.assign(coded(undefined, { errors: [coded('ECONNRESET')] }), { name: 'ProcessExitError' }),
      'postprocess',
    ],
    ['the first known member of a list', [new Error('a'), coded('UND_ERR_BODY_TIMEOUT')], 'download'],
    ['an abort', Object.assign(new Error('stop'), { name: 'AbortError' }), 'cancelled'],
    ['a broken version file', Object.assign(new Error('v'), { name: 'CorruptedVersionJson' }), 'version-parse'],
    ['a text', 'boom', 'unknown'],
  ])('counts %s', (_, error, category) => {
    expect(getServiceFailureCategory(error)).toBe(category)
  })
})

describe('normalised failures', () => {
  it.each([
    [coded('ENOTFOUND', { errno: -3008 }), { type: 'networkException', code: 'NAME_NOT_RESOLVED' }],
    [coded('UND_ERR_CONNECT_TIMEOUT'), { type: 'networkException', code: 'CONNECTION_TIMED_OUT' }],
    [coded('UND_ERR_SOCKET'), { type: 'networkException', code: 'SOCKET_NOT_CONNECTED' }],
    [coded('UND_ERR_HEADERS_TIMEOUT'), { type: 'networkException', code: 'TIMED_OUT' }],
    [
      coded('UND_ERR_RESPONSE_STATUS_CODE', { statusCode: 503 }),
      { type: 'httpException', code: 'HTTP_STATUS', method: '', url: '', statusCode: 503, body: '' },
    ],
    [
      coded('UND_ERR_RESPONSE_STATUS_CODE', {
        statusCode: 404,
        body: 'no',
        request: { method: 'GET', origin: 'http://h', path: '/a' },
      }),
      { type: 'httpException', code: 'HTTP_STATUS', method: 'GET', url: 'http://h/a', statusCode: 404, body: 'no' },
    ],
  ])('turns %s into a network exception', (error, exception) => {
    // `toMatchObject` compares only the listed fields, so the stack may differ. The message "x"
    // must carry over from the original error.
    expect(getNormalizeException(error)).toMatchObject({ name: 'NetworkException', exception, message: 'x' })
  })

  it('leaves other failures alone', () => {
    // A system error code without a network meaning gives undefined rather than a generic
    // exception.
    expect(getNormalizeException(coded('EACCES', { errno: -13 }))).toBeUndefined()
    expect(getNormalizeException('text')).toBeUndefined()
  })
})

describe('serialised errors', () => {
  it('copies own fields, keeps a text cause, drops an object cause, and lets context win', async () => {
    // The error's own `serviceName` "mine" collides with the context's "S" on purpose; the context
    // is merged last and wins.
    const error = Object.assign(new Error('m', { cause: 'why' }), { extra: 1, serviceName: 'mine' })
    expect(await getSerializedError(error, { serviceName: 'S' })).toMatchObject({
      message: 'm',
      name: 'Error',
      cause: 'why',
      extra: 1,
      serviceName: 'S',
    })
    expect(await getSerializedError(new Error('m', { cause: { a: 1 } }))).not.toHaveProperty('cause')
    const cyclic: Record<string, unknown> = {}
    // A cycle makes `JSON.stringify` throw, so every copied field is given up and only message,
    // name and stack remain.
    cyclic.self = cyclic
    expect(await getSerializedError(Object.assign(new Error('c'), { cyclic }))).toEqual({
      message: 'c',
      name: 'Error',
      stack: expect.any(String),
    })
    expect(await getSerializedError(undefined)).toEqual({})
    // With no members there is no record to carry the context, so `origin` does not appear.
    expect(await getSerializedError(new AggregateError([]), { origin: 'o' })).toEqual([])
  })
})
