/*
 * Checks how any failure value becomes a text, which failures count as network failures, how a
 * stored message follows the language, and the shape of request ids. Most cases are table rows of
 * a name, a value and the expected result. Some values refer back to themselves, to show that the
 * walks through nested failures come to an end.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { productText } from '../i18n/textTables'
import {
  createRequestId,
  getErrorMessage,
  isDownloadError,
  localizedFeedback,
  NamedError,
  UNKNOWN_ERROR_TEXT,
} from './errorText'

/**
 * Copies the fields and then makes the object its own cause, which an object literal cannot
 * express.
 */
const selfCaused = (fields: Record<string, unknown>) => {
  const value: Record<string, unknown> = { ...fields }
  value.cause = value
  return value
}

describe('failure texts', () => {
  // The rows fix the order of the sources: a description goes before a message, and an inner
  // failure before the name. "<html>" does not parse, so the name is used instead. A self cause is
  // skipped, which leaves "Loop" where there is a name and the unknown text where there is none.
  it.each<[string, unknown, string]>([
    ['a list of two errors', [new Error('one'), new Error('two')], 'one\ntwo'],
    ['a text', 'plain', 'plain'],
    ['a number', 42, '42'],
    ['null', null, 'null'],
    ['a description before the message', { description: 'd', message: 'm' }, 'd'],
    ['a JSON body with an error', { body: JSON.stringify({ error: 'bad_token' }) }, 'bad_token'],
    ['a body that is no JSON, with a name', { body: '<html>', name: 'HttpError' }, 'HttpError'],
    ['the reason of a wrapper', { reason: { message: 'inner' } }, 'inner'],
    ['a self cause with a name', selfCaused({ name: 'Loop' }), 'Loop'],
    ['a self cause without a name', selfCaused({}), UNKNOWN_ERROR_TEXT],
    ['an error with an empty message and a cause', new Error('', { cause: new Error('root') }), 'root'],
  ])('%s', (_name, value, text) => {
    expect(getErrorMessage(value)).toBe(text)
  })

  it('gives a named error its name, cause and extra fields', () => {
    const cause = new Error('c')
    // The cause travels in the standard options, while `reason` comes from the extra fields and
    // ends up directly on the error.
    const error = new NamedError('LaunchBlocked', 'blocked', { cause }, { reason: 'x' })
    expect(error).toBeInstanceOf(Error)
    expect(error).toMatchObject({ name: 'LaunchBlocked', message: 'blocked', cause, reason: 'x' })
  })
})

describe('download failures', () => {
  const cycle: Record<string, unknown> = { name: 'Wrapper' }
  // The loop takes two steps, through an unnamed object and back, so comparing a cause with its
  // direct parent would not stop it; only remembering the visited objects does.
  cycle.cause = { cause: cycle }
  it.each<[string, unknown, boolean]>([
    ['an aggregate holding ECONNRESET', { name: 'AggregateError', errors: [{ code: 'ECONNRESET' }] }, true],
    ['a fetch failure', new TypeError('fetch failed'), true],
    ['a socket error as a cause', { cause: { name: 'SocketError' } }, true],
    ['a list with one network error', [new Error('x'), { code: 'ETIMEDOUT' }], true],
    ['a cycle of causes', cycle, false],
    ['an ordinary error', new Error('disk full'), false],
    ['a text', 'ECONNRESET', false],
  ])('%s', (_name, value, expected) => {
    expect(isDownloadError(value)).toBe(expected)
  })
})

describe('localized feedback', () => {
  it('follows the language for a product text and keeps any other text', () => {
    const locale = ref('ru')
    const feedback = localizedFeedback((key) => productText(locale.value, key))
    // The text is stored under "ru" and read after the switch to "en", so the English result shows
    // that the language is applied on reading, not on storing.
    feedback.value = UNKNOWN_ERROR_TEXT
    locale.value = 'en'
    expect(feedback.value).toBe('Unknown error. Check the launcher log.')
    // An ordinary text must also replace the key remembered for the earlier one, or the
    // unknown-error message would still be read.
    feedback.value = 'Disk is full'
    expect(feedback.value).toBe('Disk is full')
  })
})

describe('request ids', () => {
  it('are version 4 UUIDs', () => {
    // One id proves little, since 4 of the 16 possible digits pass as the variant by chance; 64
    // draws make a lucky pass very unlikely.
    for (let i = 0; i < 64; i++) {
      expect(createRequestId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    }
  })
})
