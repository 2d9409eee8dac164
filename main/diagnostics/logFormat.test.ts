import { Exception } from '@tavrin/common/entities/exception'
import { describe, expect, it } from 'vitest'
import { filterSensitiveData, formatLogMessage, getMessageFromError } from './logFormat'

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
