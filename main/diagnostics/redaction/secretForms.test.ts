// The one table of secret forms, as the log files, the assistant log and support bundles apply it:
// each form below loses its secret in each, and the text around it stays.
import { createTextOutput } from '@tavrin/common/commands/cliOutput'
import { describe, expect, it } from 'vitest'
import { cliMask } from '../../cli/stdoutOutput'
import { redactString } from '../../agent/agentLog'
import { redactSupportText } from '../../tavrin/support/redactSupportText'
import { filterSensitiveData, formatLogMessage } from '../logFormat'
import { maskSecrets } from './redact'

// An HS256 token: its signature is as long as that algorithm makes it.
const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJzdGV2ZSJ9.c2lnbmF0dXJlX3NlY3JldF9vZl90aGlydHlfdHdvX2I'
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
  [
    'JSON held in JSON held in a JSON string',
    '{"message":"403:{\\"errorMessage\\":\\"got {\\\\\\"password\\\\\\":\\\\\\"dbl_secret62\\\\\\",\\\\\\"clientToken\\\\\\":\\\\\\"ct_secret63\\\\\\"}\\"}"}',
    ['dbl_secret62', 'ct_secret63'],
  ],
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
  // launch lines
  ['a proxy password of the JVM', '-Dhttp.proxyUser=steve -Dhttp.proxyPassword=jvm_secret20 -Xmx2G', ['jvm_secret20']],
  ['an array value', "twitch_access_token: ['tw_secret21']", ['tw_secret21']],
  // Xbox
  ['an Xbox identity token member', '{"identityToken":"XBL3.0 x=8237482;xbl_secret22"}', ['xbl_secret22']],
  ['a bare Xbox token', 'sending XBL3.0 x=8237482;xbl_secret23 to the game', ['xbl_secret23']],
  ['an RPS ticket in an error body', 'HTTP 400: {"Properties":{"RpsTicket":"d=rps_secret24"}}', ['rps_secret24']],
  // names without a sign
  ['a client token after a blank', 'clientToken 0b1c2d3e4f5a6b7c8d9e', ['0b1c2d3e4f5a6b7c8d9e']],
  ['an access token after a blank', 'accessToken 9f8e7d6c5b4a39281706', ['9f8e7d6c5b4a39281706']],
  ['a proxy without a scheme', 'proxy steve:px_secret25@proxy.example:3128 set', ['px_secret25']],
  ['a user and password given to curl', 'curl -u steve:curl_secret26 https://x.example/', ['curl_secret26']],
  ['a password given to sshpass', 'sshpass -p ssh_secret27 ssh steve@host', ['ssh_secret27']],
  ['a database password variable', 'PGPASSWORD=pg_secret28 psql -h db', ['pg_secret28']],
  ['a "pwd" member', '{"user":"steve","pwd":"pwd_secret29"}', ['pwd_secret29']],
  ['a "pass" member', '{"user":"steve","pass":"pass_secret30"}', ['pass_secret30']],
  ['a member name written with a JSON escape', '{"\\u0070assword":"esc_secret31"}', ['esc_secret31']],
  // encodings and line breaks
  ['a percent-encoded JSON body', 'body=%7B%22password%22%3A%22pct_secret32%22%7D', ['pct_secret32']],
  // Decoded for the reader, the run must not forge a line of its own.
  [
    'a percent-encoded token before a line break',
    'form=access_token%3Dpct_secret44%0Aforged',
    ['pct_secret44', '\nforged'],
  ],
  [
    'a token in a redirect_uri',
    'GET /authorize?redirect_uri=https%3A%2F%2Fapp.example%2Fcb%23access_token%3Dfrag_secret33%26s%3D1',
    ['frag_secret33'],
  ],
  [
    'base64-wrapped JSON',
    `state ${Buffer.from('{"refresh_token":"b64_secret34"}').toString('base64')} kept`,
    [Buffer.from('{"refresh_token":"b64_secret34"}').toString('base64')],
  ],
  ['a value on the next line', '{\n  "password":\n    "nl_secret35"\n}', ['nl_secret35']],
  [
    'a JSON web token cut at a dot',
    `${JWT.split('.').slice(0, 2).join('.')}.\n${JWT.split('.')[2]}`,
    [JWT.split('.')[2]!],
  ],
  [
    'a PuTTY key',
    'PuTTY-User-Key-File-3: ssh-ed25519\nPublic-Lines: 1\nAAAAC3pub\nPrivate-Lines: 1\nAAAAputty36secret\nPrivate-MAC: 5c9e0a',
    ['AAAAputty36secret', '5c9e0a'],
  ],
  [
    'a PEM key whose BEGIN line is cut',
    '-----BEGIN RSA PRIV\nATE KEY-----\nMIIEcut37secret\n-----END RSA PRIVATE KEY-----',
    ['MIIEcut37secret'],
  ],
  ['a WebSocket ticket', 'Sec-WebSocket-Protocol: ws_ticket38', ['ws_ticket38']],
  ['a bare Microsoft access token', `got EwBwA${'x7Q'.repeat(15)}== back`, [`x7Q${'x7Q'.repeat(14)}`]],
  ['a bare Microsoft refresh token', 'got M.C534_BAY.0.U.-Cms39refresh back', ['Cms39refresh']],
  ['a token as the user part of an address', 'clone https://ghp_token40@github.com/x/y.git', ['ghp_token40']],
  ['a key in a query', 'fetch https://cdn.example/f?key=qkey41&v=1', ['qkey41']],
  ['a signature in a query', 'fetch https://cdn.example/f?v=1&sig=qsig42', ['qsig42']],
  ['an S3 signature', 'GET https://s3.example/o?X-Amz-Date=1&X-Amz-Signature=amz43&x=1', ['amz43']],
  // header values in lists, as JSON and as inspect prints them
  ['a cookie list in JSON', '{"set-cookie":["SESSIONX=ck_list45; Path=/"]}', ['ck_list45']],
  ['an authorization list in JSON', '{"authorization":["Basic dXNlcjpsaXN0NDY="]}', ['dXNlcjpsaXN0NDY']],
  ['a cookie list as inspect prints it', "{ 'set-cookie': [ 'SESSIONX=ck_list47; Path=/' ] }", ['ck_list47']],
  [
    'a long cookie list as inspect wraps it',
    "{\n  'set-cookie': [\n    'a=ck_list48a; Path=/',\n    'b=ck_list48b; Path=/'\n  ]\n}",
    ['ck_list48a', 'ck_list48b'],
  ],
  ['a flat raw header list', "[ 'Authorization', 'Basic dXNlcjpmbGF0NDk=', 'Accept', '*/*' ]", ['dXNlcjpmbGF0NDk']],
  ['a flat raw cookie list in JSON', '["content-type","text/plain","Cookie","sid=ck_flat50"]', ['ck_flat50']],
  [
    'the user tokens of an Xbox security token request',
    '{"RelyingParty":"rp://api.minecraftservices.com/","Properties":{"SandboxId":"RETAIL","UserTokens":["xsts_user51"]}}',
    ['xsts_user51'],
  ],
  [
    'a stray percent sign beside a percent-encoded secret',
    'progress=100%&body=%7B%22password%22%3A%22pct_secret52%22%7D',
    ['pct_secret52'],
  ],
  ['a JSON web token cut inside its signature', `${JWT.slice(0, -8)}\n${JWT.slice(-8)}`, [JWT.slice(-8)]],
  ['a JSON web token cut inside its payload', `${JWT.slice(0, 30)}\n  ${JWT.slice(30)}`, [JWT.split('.')[2]!]],
  ['a bearer token wrapped over lines', 'Authorization: Bearer bt_wrap53first\n    bt_wrap53second', ['bt_wrap53']],
  ['a password of an address without its scheme', 'mirror //steve:net_pw54@files.example/x', ['net_pw54']],
  [
    'a cloud secret in an environment dump',
    'HOME=/root\nAWS_SECRET_ACCESS_KEY=aws_secret55\nPATH=/bin',
    ['aws_secret55'],
  ],
  [
    'a database password in an environment dump',
    'USER=steve\nMYSQL_PWD=mysql_secret56\nTERM=xterm',
    ['mysql_secret56'],
  ],
  [
    'a PGP private key block',
    '-----BEGIN PGP PRIVATE KEY BLOCK-----\n\nlQOYBGpgp57secret\n=ab12\n-----END PGP PRIVATE KEY BLOCK-----',
    ['lQOYBGpgp57secret'],
  ],
  ['an access key in a query', 'GET https://cdn.example/f?access_key=ak_query58&v=1', ['ak_query58']],
  ['a password in a query', 'GET https://forum.example/login?user=steve&pwd=pw_query59', ['pw_query59']],
  ['an auth value in a query', 'GET https://maps.example/tile?auth=auth_query60&z=3', ['auth_query60']],
  ['a session id in a query', 'GET https://shop.example/cart?sessionid=sid_query61', ['sid_query61']],
]

describe('the secret table', () => {
  it.each(forms)('takes %s out of logs, the assistant log and support texts', (_, form, secrets) => {
    const text = `before\n${form}\nafter`
    const outputs = {
      logged: maskSecrets(text),
      assistant: redactString(text),
      supported: redactSupportText(text).text,
    }
    for (const [output, masked] of Object.entries(outputs)) {
      for (const secret of secrets) expect(masked, output).not.toContain(secret)
      expect(masked, output).toMatch(/^before\n[\s\S]*\nafter$/)
    }
    expect(outputs.logged).toContain('***')
    expect(outputs.assistant).toContain('[redacted]')
    expect(outputs.supported).toContain('[REDACTED]')
    // A masked line is masked once: masking it again changes nothing.
    expect(maskSecrets(outputs.logged)).toBe(outputs.logged)
    // The command line prints it as a line, in a JSON record and on its error stream.
    const printed: string[] = []
    const cli = createTextOutput({ stdout: (t) => printed.push(t), stderr: (t) => printed.push(t) }, true, cliMask)
    cli.log(text)
    cli.json({ ok: false, error: { code: 'UserException', message: text } })
    cli.error(text)
    for (const secret of secrets) expect(printed.join(''), 'command line').not.toContain(secret)
  })

  it("masks a game's output with a long run of letters, the secrets after it included", () => {
    // a long line, then lines that name a secret word, so that every form scans the run: a scan
    // quadratic in the run takes minutes here, past the test's time-out
    const letters = 'y'.repeat(200_000)
    const text = `[10:00:04] [main/INFO]: ${letters}\n${'burst line token abcdef\n'.repeat(300)}MYSQL_PWD=pwd_after70\n`
    const masked = maskSecrets(text)
    expect(masked).toContain(letters)
    expect(masked).not.toContain('pwd_after70')
  })

  it.each([
    ['bearer abc.def', 'Bearer [redacted]'],
    ['BEARER abc.def', 'Bearer [redacted]'],
    ['Bearer\n  abc.def', 'Bearer [redacted]'],
    ['authorization: bearer x', 'authorization: Bearer [redacted]'],
    ['{"Authorization":"Bearer abc.def"}', '{"Authorization":"Bearer [redacted]"}'],
  ])('writes %j in the assistant log as "Bearer [redacted]" whatever its case', (text, expected) => {
    expect(redactString(text)).toBe(expected)
  })

  it.each([
    'Logged in as alice (http://4855601b5ed743f6bf5d7dbc83dfb651@127.0.0.1:8080/api/yggdrasil)',
    'EmptySecret: The password given is empty',
    'CommandCancelled: The password prompt was cancelled',
    'InvalidToken: No session for this account',
  ])('keeps the words of a message about a secret, and an account id: %j', (text) => {
    expect(maskSecrets(text)).toBe(text)
  })

  it('masks header pair lists and form bodies of an HTTP client error', () => {
    const error = Object.assign(new Error('x'), {
      name: 'HttpClientError',
      options: {
        headers: [
          ['x-api-key', 'ak_pair'],
          ['accept', 'kept'],
        ],
        body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: 'rt_form', client_id: 'kept' }),
      },
      headers: ['Authorization', 'Bearer flat', 'x-trace', 'kept'],
    })
    filterSensitiveData(error)
    expect(error.options.headers).toEqual([
      ['x-api-key', '***'],
      ['accept', 'kept'],
    ])
    expect(Object.fromEntries(error.options.body)).toEqual({
      grant_type: 'refresh_token',
      refresh_token: '***',
      client_id: 'kept',
    })
    expect(error.headers).toEqual(['Authorization', '***', 'x-trace', 'kept'])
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
  it.each([
    ['as JSON text', JSON.stringify({ RelyingParty: 'rp://x/', Properties: { UserTokens: ['xsts_body'] } })],
    ['as a record', { RelyingParty: 'rp://x/', Properties: { UserTokens: ['xsts_body'] } }],
  ])('masks the user tokens of an Xbox security token request body %s in an HTTP client error', (_, body) => {
    const error = Object.assign(new Error('HTTP 401'), { name: 'HttpClientError', options: { body } })
    const line = formatLogMessage('XSTS failed %o', [error])
    expect(line).not.toContain('xsts_body')
    expect(line).toContain('rp://x/')
  })
})
