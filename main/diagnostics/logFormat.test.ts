import { Exception } from '@tavrin/common/entities/exception'
import { describe, expect, it } from 'vitest'
import { filterSensitiveData, formatLogMessage, getMessageFromError } from './logFormat'
import { maskSecrets } from './redaction/redact'

describe('formatLogMessage', () => {
  it.each([
    ['a lone percent sign without arguments', '100% done', [], '100% done'],
    ['surplus arguments joined by blanks', 'values', ['a', 3], 'values a 3'],
    ['a non-text message', { a: 1 }, [], '{ a: 1 }'],
    ['an object placeholder', 'state %o', [{ ok: true }], 'state { ok: true }'],
  ])('formats %s', (_name, message, args, expected) => {
    expect(formatLogMessage(message, args)).toBe(expected)
  })

  it('puts the inspection form of an error in the place of %O', () => {
    const error = new Error('bad thing')
    expect(formatLogMessage('failed: %O!', [error])).toMatch(/^failed: Error: bad thing\n {4}at [\s\S]*!$/)
  })
})

describe('getMessageFromError', () => {
  it('follows "Caused by: " through a chain of causes', () => {
    const error = new Error('top', { cause: new Error('middle', { cause: new Error('root') }) })
    const text = getMessageFromError(error)
    expect(text.match(/Caused by: /g)).toHaveLength(2)
    expect(text.indexOf('Error: top')).toBeLessThan(text.indexOf('Caused by: Error: middle'))
    expect(text.indexOf('Caused by: Error: middle')).toBeLessThan(text.indexOf('Caused by: Error: root'))
  })

  it('writes the members of an aggregate, not its own stack', () => {
    const text = getMessageFromError(new AggregateError([new Error('first'), new Error('second')], 'both'))
    expect(text).toMatch(/^Error: first\n[\s\S]*\nError: second\n/)
    expect(text).not.toContain('both')
  })

  it('writes the payload of a typed exception without a message', () => {
    const error = new Exception({ type: 'launchNoProperJava' })
    expect(getMessageFromError(error).split('\n')[0]).toBe('Exception: {"type":"launchNoProperJava"}')
    const noStack = new Exception({ type: 'x' }, '')
    noStack.stack = undefined
    expect(getMessageFromError(noStack)).toBe('{"type":"x"}')
  })

  it('renders values that are not errors', () => {
    expect(getMessageFromError('plain text')).toBe('plain text')
    expect(getMessageFromError({ code: 1 })).toBe('{ code: 1 }')
  })
})

describe('filterSensitiveData', () => {
  it('masks the error and its request options, keeping other members; other values pass unchanged', () => {
    const error = Object.assign(new Error('x'), {
      name: 'HttpClientError',
      headers: { authorization: 'Basic abc' },
      options: { headers: { AUTHORIZATION: 'Bearer t' }, body: '{"accessToken": "tok-secret", broken' },
    })
    filterSensitiveData(error)
    expect(error.headers.authorization).toBe('***')
    expect(error.options.headers.AUTHORIZATION).toBe('***')
    expect(error.options.body).not.toContain('tok-secret')

    const plain = { headers: { authorization: 'kept' } }
    expect(filterSensitiveData(plain)).toEqual({ headers: { authorization: 'kept' } })
  })
})

describe('maskSecrets', () => {
  it.each([
    ['a bearer header', 'Authorization: Bearer eyJ.secret', 'Authorization: Bearer ***'],
    ['an access token in a query', '/cb?access_token=secret&x=1', '/cb?access_token=***&x=1'],
    ['a password member', '{"password":"secret"}', '{"password":"***"}'],
    ['an OAuth code in a redirect', 'GET /auth?code=M.C5_secret&state=s', 'GET /auth?code=***&state=s'],
    [
      'an OAuth code in a token request form',
      "body: 'grant_type=authorization_code&code=M.secret&redirect_uri=x'",
      "body: 'grant_type=authorization_code&code=***&redirect_uri=x'",
    ],
    [
      'a client token member',
      '{"accessToken":"a","clientToken":"secret"}',
      '{"accessToken":"***","clientToken":"***"}',
    ],
    ['a client token as printed by inspect', "{ clientToken: 'secret' }", "{ clientToken: '***' }"],
    ['an api key header line', 'x-api-key: secret', 'x-api-key: ***'],
    [
      'an api key header as printed by inspect',
      "headers: { 'X-Api-Key': 'secret' }",
      "headers: { 'X-Api-Key': '***' }",
    ],
    [
      'a URL with a user and no password (a token alone may stand there)',
      'https://user@host.example/path?a=b',
      'https://***@host.example/path?a=b',
    ],
    ['a password in a URL', 'proxy http://user:secret@127.0.0.1:8080/', 'proxy http://user:***@127.0.0.1:8080/'],
    [
      'a password with blanks echoed in an error body',
      '500:{"username":"a","password":"*** fish swims deep","x":1}',
      '500:{"username":"a","password":"***","x":1}',
    ],
    ['a quoted password with blanks', "password='fish swims deep' next", "password='***' next"],
    ['a token with escaped quotes', '{"accessToken":"a \\"b\\" c","n":1}', '{"accessToken":"***","n":1}'],
    [
      'a password in JSON held in a JSON text',
      '{\\"password\\":\\"fish swims deep\\",\\"u\\":1}',
      '{\\"password\\":\\"***\\",\\"u\\":1}',
    ],
    ['a quoted header with a spaced value', '"Authorization": "Bearer ab cd"', '"Authorization": "Bearer ***"'],
  ])('masks %s', (_name, line, masked) => {
    expect(maskSecrets(line)).toBe(masked)
    expect(maskSecrets(masked)).toBe(masked)
  })

  it.each([
    ['an exit code', 'Game exited with code=1'],
    ['an account id of the launcher', 'Refreshing zeth://Steve@dev'],
    ['an error code member', '{"code":"InvalidAuthenticationToken","error_code=5"}'],
    ['a host with a port', 'http://127.0.0.1:25555/auth'],
  ])('leaves %s alone', (_name, line) => {
    expect(maskSecrets(line)).toBe(line)
  })

  it('masks api key headers of an HTTP client error', () => {
    const error = Object.assign(new Error('x'), { name: 'HttpClientError', options: { headers: { 'X-API-Key': 'k' } } })
    expect(filterSensitiveData(error).options.headers['X-API-Key']).toBe('***')
  })
})
