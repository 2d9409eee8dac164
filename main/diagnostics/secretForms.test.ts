// The one table of secret forms, as the log files and support bundles apply it: each form below
// loses its secret in both.
import { describe, expect, it } from 'vitest'
import { redactSupportText } from '../tavrin/support/redactSupportText'
import { filterSensitiveData, maskSecrets } from './logFormat'

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJzdGV2ZSJ9.c2lnbmF0dXJlX3NlY3JldA'
const PEM = '-----BEGIN RSA PRIVATE KEY-----\nMIIEpQIBAAKCAQEAsecretbody\n-----END RSA PRIVATE KEY-----'

// [form, text, the secret parts that must not survive]
const forms: [string, string, string[]][] = [
  ['a bare JWT', `token is ${JWT} here`, [JWT.split('.')[2]!]],
  ['a token member', '{"token":"tk_secret_1"}', ['tk_secret_1']],
  ['a capitalised token member', '{"Token":"tk_secret_2"}', ['tk_secret_2']],
  ['a PEM private key', `key:\n${PEM}\nafter`, ['secretbody']],
  ['an api key member', '{"apiKey":"ak_secret_3"}', ['ak_secret_3']],
  ['a client secret parameter', 'grant_type=x&client_secret=cs_secret_4&y=1', ['cs_secret_4']],
  ['a cookie header', 'Cookie: session=ck_secret_5; theme=dark', ['ck_secret_5']],
  ['a refresh token with a space in its name', 'refresh token: RTsecret6', ['RTsecret6']],
  ['a passphrase of words', 'passphrase: correct horse battery', ['correct horse battery']],
  ['a secret member', '{"secret":"s_secret_7"}', ['s_secret_7']],
  ['a proxy password with an "@" in it', 'proxy socks5://u:p@ss@proxy.example:1080', ['p@ss', 'ss@']],
  ['a quoted value with an escaped quote', 'password="a\\"b hunter8"', ['hunter8']],
  ['JSON held in a JSON string', '{"body":"{\\"password\\":\\"hunter9 x\\"}"}', ['hunter9']],
  ['a bearer token on the next line', 'Authorization:\n  Bearer bt.secret10', ['bt.secret10']],
  ['a single-quoted value with an escaped quote', "password: 'it\\'s a secret11'", ['s a secret11']],
  // and further forms of the same secrets
  ['a proxy authorization header', 'Proxy-Authorization: Basic dXNlcjpzZWNyZXQxMg==', ['dXNlcjpzZWNyZXQxMg']],
  ['a proof-of-possession header as inspect prints it', `{ DPoP: '${JWT}' }`, [JWT.split('.')[2]!]],
  ['a set-cookie header', 'set-cookie: sid=sc_secret13; Path=/', ['sc_secret13']],
  ['a device secret member', '{"device_secret":"ds_secret14"}', ['ds_secret14']],
  ['a session token with a dash', 'session-token=st_secret15', ['st_secret15']],
  ['a private key member', '{"privateKey":"pk_secret16"}', ['pk_secret16']],
  ['a command-line token', '--username Steve --accessToken at_secret17 --version 1.21', ['at_secret17']],
  ['an authorisation code in a query', '/callback?code=M.C5_secret18&state=s', ['secret18']],
  ['a token in a camel-case name', '{"xboxUserAccessToken":"xb_secret19"}', ['xb_secret19']],
]

describe('the secret table', () => {
  it.each(forms)('masks %s in logs and in support texts', (_, text, secrets) => {
    const logged = maskSecrets(text)
    const supported = redactSupportText(text).text
    for (const secret of secrets) {
      expect(logged).not.toContain(secret)
      expect(supported).not.toContain(secret)
    }
    // A masked line is masked once: masking it again changes nothing.
    expect(maskSecrets(logged)).toBe(logged)
  })

  it('masks the proof-of-possession and cookie headers and a device secret of an HTTP client error', () => {
    const error = Object.assign(new Error('x'), {
      name: 'HttpClientError',
      options: {
        headers: { DPoP: JWT, Cookie: 'session=ck', 'x-trace': 'kept' },
        body: '{"device_secret":"ds","name":"kept"}',
      },
    })
    filterSensitiveData(error)
    expect(error.options.headers).toEqual({ DPoP: '***', Cookie: '***', 'x-trace': 'kept' })
    expect(JSON.parse(error.options.body)).toEqual({ device_secret: '***', name: 'kept' })
  })
})
