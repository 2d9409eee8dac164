/*
 * Checks which translation key and parameters are chosen for a failure, and which unit for a
 * relative date. `t` returns its own arguments as text, so the results depend on no message table.
 * The exceptions are plain objects with a name and a payload, which also shows that recognising
 * them does not take an instance of the class.
 */
import { describe, expect, it } from 'vitest'
import { relativeDateString } from '../notify/dateString'
import { createLocaleError } from './localeError'

/**
 * The key comes first, then the parameters as JSON, then # and the plural number. A part that was
 * not passed leaves no trace, so a row also fails when an unexpected argument is added.
 */
const t = (key: string, named?: Record<string, unknown>, plural?: number) =>
  `${key}${named ? JSON.stringify(named) : ''}${plural !== undefined ? `#${plural}` : ''}`

const network = (exception: Record<string, unknown>) => ({ name: 'NetworkException', exception })

describe('error texts', () => {
  // Rows are titled by their index, since values such as a symbol or an empty object make poor
  // titles.
  it.each([
    [undefined, ''],
    [network({ type: 'networkException', code: 'CONNECTION_TIMED_OUT' }), 'errors.ConnectTimeoutError'],
    [network({ type: 'networkException', code: 'CONNECTION_RESET' }), 'errors.SocketError'],
    [network({ type: 'httpException', code: 'HTTP_STATUS', statusCode: 404, body: '' }), 'errors.NotFoundError'],
    [network({ type: 'httpException', code: 'HTTP_STATUS', statusCode: 500, body: 'down' }), 'HTTP_STATUS 500 "down"'],
    [
      { name: 'ModpackException', exception: { type: 'invalidModpack', path: '/p.zip' } },
      'errors.BadInstanceType{"type":"/p.zip"}',
    ],
    [{ name: 'BedrockException', exception: { type: 'bedrockNotInstalled' } }, 'errors.bedrockNotInstalled'],
    [
      { name: 'LauncherUpdateException', exception: { type: 'updateInstallUnsupported', os: 'linux' } },
      'errors.updateInstallUnsupported',
    ],
    [{ name: 'UserException', exception: { type: 'userAccessTokenExpired' } }, 'user.tokenExpired'],
    [
      { name: 'UserException', exception: { type: 'userSetSkinFailed', reason: 'INVALID_IMAGE' } },
      'userSkin.invalidImage',
    ],
    [{ type: 'bedrockLaunchFailed' }, 'errors.bedrockLaunchFailed'],
    [new Error('plain'), 'plain'],
    [{ a: 1 }, '{\n    "a": 1\n}'],
    [{}, '[object Object]'],
    [Symbol.for('s'), 'Symbol(s)'],
  ])('%# gives its text', (value, text) => {
    expect(createLocaleError(t)(value)).toBe(text)
  })

  it('counts the last week in the largest whole unit, then shows the local date', () => {
    // A fixed moment is passed in as the present, so the differences below do not depend on the
    // clock.
    const now = Date.UTC(2026, 0, 10)
    expect(relativeDateString(now - 30_000, t, now)).toBe('ago.second{"duration":30}#30')
    // 90 minutes are one and a half hours, and the expected 1 shows that the part is cut off and
    // not rounded up to 2.
    expect(relativeDateString(now - 90 * 60_000, t, now)).toBe('ago.hour{"duration":1}#1')
    // Eight days lie beyond the week. Only the absence of a relative key is checked, because the
    // date text varies with the locale and time zone of the machine.
    expect(relativeDateString(now - 8 * 86_400_000, t, now)).not.toContain('ago.')
  })
})
