import { describe, expect, it } from 'vitest'
import { REDACTED, redactSupportText, supportJson } from './redactSupportText'

// A JSON web token as the game's sign-in gives it (header {"alg":"HS256"}).
const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJwbGF5ZXIifQ.c2lnbmF0dXJlLWJ5dGVz'

// One line per secret the launcher holds: [line, expected text, redactions].
const secretLines: [string, string, number][] = [
  [`[Auth] game token ${JWT}`, `[Auth] game token ${REDACTED}`, 1],
  [`--username Steve --accessToken ${JWT} --version 1.21`, `--username Steve --${REDACTED} --version 1.21`, 1],
  ['refresh_token=M.C5_BAY.0.U.-Cq7x8', REDACTED, 1],
  ['{"clientToken": "5f9b3c0e2a"}', `{"${REDACTED}}`, 1],
  [`DPoP: ${JWT}`, REDACTED, 1],
  ['Authorization: XBL3.0 x=123;abc', REDACTED, 1],
  ['Cookie: session=abc; other=1', REDACTED, 1],
  ['x-api-key: Bearer sk_live_abc.def-123==', REDACTED, 1],
  ['calling with Bearer sk_live_abc.def-123==', `calling with ${REDACTED}`, 1],
  ['TAVRIN_PRESENCE_KEY=pk_0123456789', REDACTED, 1],
  ['Setting user: Steve, session token: abc123', `Setting user: Steve, ${REDACTED}`, 1],
  ['ssh password: hunter2', `ssh ${REDACTED}`, 1],
  ['upload_token=AbCdEf0123456789', REDACTED, 1],
  [
    'callback http://127.0.0.1:5588/auth?code=M.R3_BAY.abc&state=xyz',
    `callback http://[IP REMOVED]/auth?${REDACTED}`,
    3,
  ],
  ['proxy https://user:pass@host.example/p', `proxy https://host.example/p?${REDACTED}`, 2],
  ['proxy socks5://alice:s3cret@10.0.0.1:1080', `proxy socks5://${REDACTED}@[IP REMOVED]`, 2],
  ['at /home/alice/.tavrin/logs', 'at %USERPROFILE%/.tavrin/logs', 1],
  ['at C:\\Users\\alice\\AppData\\tavrin', 'at %USERPROFILE%\\AppData\\tavrin', 1],
  ['[CHAT] <Steve> /login hunter2', '[CHAT] <Steve> /[password command removed]', 1],
  ['peer 192.168.1.20:25565 joined', 'peer [IP REMOVED] joined', 1],
  ['peer fe80::1c2b:3dff:fe4a:5b6c%eth0 joined', 'peer [IP REMOVED] joined', 1],
  ['peer [2001:db8::1]:25565 joined', 'peer [IP REMOVED] joined', 1],
  ['Connecting to play.example.test, 25565', '[server address removed]', 1],
  ['{"Token":"EwAgA1x9Qk+AbC"}', `{"${REDACTED}}`, 1],
  ['gpg passphrase: correct horse battery', `gpg ${REDACTED}`, 1],
  ['{"secretKey":"wJalrXUtnFEMI/K7MDENG"}', `{"${REDACTED}}`, 1],
  ['retry with token=AbC123.def', `retry with ${REDACTED}`, 1],
  ['env LOGNAME=player HOME=/home/player', `env ${REDACTED} HOME=%USERPROFILE%`, 2],
  ['proxy socks5://u:p@ss@10.0.0.1:1080', `proxy socks5://${REDACTED}@[IP REMOVED]`, 2],
]

describe('redactSupportText', () => {
  it.each(secretLines)('%s', (line, text, redactions) => {
    expect(redactSupportText(line)).toEqual({ text, redactions, truncated: false })
  })

  it('redacts a fixture of every secret line at once, counting each', () => {
    const fixture = secretLines.map(([line]) => line).join('\r\n')
    const result = redactSupportText(fixture)
    expect(result.text).toBe(secretLines.map(([, text]) => text).join('\n'))
    expect(result.redactions).toBe(secretLines.reduce((sum, [, , count]) => sum + count, 0))
  })

  it('removes a private key block in PEM form, also one cut off at the end', () => {
    const block = '-----BEGIN RSA PRIVATE KEY-----\nMIIEowIBAAKCAQEA1x\nq9Zs+==\n-----END RSA PRIVATE KEY-----'
    expect(redactSupportText(`key:\n${block}\nafter`)).toMatchObject({
      text: `key:\n${REDACTED}\nafter`,
      redactions: 1,
    })
    expect(redactSupportText('-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkq').text).toBe(REDACTED)
  })

  it('prefers a given private path to the user folder rule', () => {
    expect(redactSupportText('at C:\\Users\\alice\\AppData\\x', ['C:\\Users\\alice'])).toEqual({
      text: 'at %PRIVATE_PATH%\\AppData\\x',
      redactions: 1,
      truncated: false,
    })
    expect(redactSupportText('at C:/Users/alice/x and C:\\\\Users\\\\alice\\\\y', ['C:\\Users\\alice']).text).toBe(
      'at %PRIVATE_PATH%/x and %PRIVATE_PATH%\\\\y',
    )
  })

  it.each([
    ['a plain address stays', 'see https://tavrin.dev/help/page', 'see https://tavrin.dev/help/page', 0],
    ['a clock time stays', 'at 12:30:45 the game started', 'at 12:30:45 the game started', 0],
    ['a Java method reference stays', 'at Foo::bar', 'at Foo::bar', 0],
    ['terminal colours go, counted once', '\x1b[31mred\x1b[0m and \x1b[1mbold\x1b[0m', 'red and bold', 1],
    ['controls and bidi overrides drop uncounted', 'a\u0000b\u202ec\u2066d\x7fe\tf', 'abcde\tf', 0],
    ['a broken URL is removed', 'go http://[::1 now', 'go [URL REMOVED] now', 1],
  ])('%s', (_, input, text, redactions) => {
    expect(redactSupportText(input)).toMatchObject({ text, redactions })
  })

  it('omits overlong lines and cuts a text over 2 MiB to 524,288 characters', () => {
    const long = redactSupportText(`ok\n${'x'.repeat(70_000)}\nend`)
    expect(long).toEqual({ text: 'ok\n[overlong line omitted]\nend', redactions: 0, truncated: true })
    const big = redactSupportText('short log line here\n'.repeat(Math.ceil((3 * 1024 * 1024) / 20)))
    expect(big.text).toHaveLength(524_288)
    expect(big.truncated).toBe(true)
  })
})

describe('supportJson', () => {
  it('bounds depth, width and texts, and redacts texts but not keys', () => {
    let deep: unknown = 'bottom'
    for (let i = 0; i < 12; i++) deep = { next: deep }
    const value = {
      long: 'y'.repeat(5000),
      password: 'password hunter2',
      list: Array.from({ length: 3000 }, (_, i) => i),
      odd: [Number.NaN, Number.POSITIVE_INFINITY, undefined, true, null],
      deep,
    }
    const parsed = JSON.parse(supportJson(value))
    expect(parsed.long).toHaveLength(4096)
    expect(parsed.password).toBe(REDACTED)
    expect(parsed.list).toHaveLength(2048)
    expect(parsed.odd).toEqual([null, null, null, true, null])
    let level = parsed.deep
    let depth = 1
    while (level && typeof level === 'object') {
      level = level.next
      depth++
    }
    expect(depth).toBe(9)
    expect(level).toBeNull()
  })

  it('fails past 256 KiB', () => {
    const wide = Object.fromEntries(Array.from({ length: 256 }, (_, i) => [`k${i}`, 'z'.repeat(4096)]))
    expect(() => supportJson(wide)).toThrow('Support JSON exceeds limit')
  })
})
