/*
 * Runs the localiser on real exception classes with the English message table, so a row checks
 * both the choice of the key and the text found under it. `english` does the lookup and fills in
 * the placeholders. The last case covers values that have no message at all and must still come
 * out as a string.
 */
import { BedrockException, ModpackException, NetworkException, UserException } from '@tavrin/common/entities/exception'
import { describe, expect, it } from 'vitest'
import { en } from '../i18n/tables'
import { createLocaleError } from './localeError'

function english(key: string, named: Record<string, unknown> = {}): string {
  let node: unknown = en
  // Follows "errors.SocketError" one part at a time. The optional chaining lets a wrong part end
  // in undefined instead of throwing; the key itself then comes back and the comparison fails with
  // a readable difference.
  for (const part of key.split('.')) node = (node as Record<string, unknown> | undefined)?.[part]
  return typeof node === 'string' ? node.replace(/\{(\w+)\}/g, (_, name) => String(named[name])) : key
}

const localize = createLocaleError(english)
/**
 * The cast lets the rows pass short payload literals without matching the full payload type.
 */
const network = (exception: object) => new NetworkException(exception as never)

describe('failure texts', () => {
  // 404 has a text of its own, while 502 is put together from the code, the status and the body as
  // JSON, hence the quotes around "bad". The bare object with a Bedrock type shows that such a
  // payload is translated without its exception class too.
  it.each([
    [undefined, ''],
    [network({ type: 'networkException', code: 'CONNECTION_TIMED_OUT' }), 'Connection timeout to server.'],
    [network({ type: 'networkException', code: 'NAME_NOT_RESOLVED' }), 'DNS lookup error'],
    [network({ type: 'networkException', code: 'CONNECTION_RESET' }), 'Server socket error'],
    [network({ type: 'httpException', code: 'HTTP_STATUS', statusCode: 404, body: '' }), '404 Not Found'],
    [network({ type: 'httpException', code: 'HTTP_STATUS', statusCode: 502, body: 'bad' }), 'HTTP_STATUS 502 "bad"'],
    [new ModpackException({ type: 'invalidModpack', path: '/x.zip' }), 'Not a valid instance: /x.zip'],
    [new BedrockException({ type: 'bedrockNotInstalled' }), 'Minecraft Bedrock Edition is not installed.'],
    [new UserException({ type: 'userAccessTokenExpired' }), 'Expired'],
    [new UserException({ type: 'userSetSkinFailed', reason: 'INVALID_IMAGE' }), 'Choose a valid Minecraft skin image.'],
    [
      new UserException({ type: 'userSetSkinFailed', reason: 'REQUEST_REJECTED' }),
      'Minecraft rejected this skin upload. Please try again later.',
    ],
    [{ type: 'bedrockLaunchFailed' }, 'Failed to launch Minecraft Bedrock Edition.'],
    [new Error('plain failure'), 'plain failure'],
    [{ code: 7 }, '{\n    "code": 7\n}'],
  ] as [unknown, string][])('%s', (value, text) => {
    expect(localize(value)).toBe(text)
  })

  it('gives the text form of values whose JSON says nothing, never the value itself', () => {
    expect(localize({})).toBe('[object Object]')
    expect(localize(new Map())).toBe('[object Map]')
    expect(localize(Symbol('s'))).toBe('Symbol(s)')
    const cycle: Record<string, unknown> = {}
    // `JSON.stringify` throws on a cycle, so the expected text is the one that `String` gives.
    cycle.self = cycle
    expect(localize(cycle)).toBe('[object Object]')
    expect(localize('just text')).toBe('"just text"')
    // This code has no text of its own and the payload is no HTTP failure, so the localiser goes
    // on past the network step to the JSON form.
    const other = network({ type: 'networkException', code: 'INTERNET_DISCONNECTED' })
    expect(localize(other)).toBe(JSON.stringify(other, null, 4))
    // JSON has no form for a function, so its source text is returned; only the type is compared
    // because that text can change with the build.
    expect(typeof localize(() => 1)).toBe('string')
  })
})
