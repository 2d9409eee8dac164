/*
 * Exercises the token codec from both ends: real tokens made by `encodeDescription` must decode to
 * an equal value, and hand-built ones must fail with a particular error. One shared description
 * feeds nearly every case, and `tokenOf` wraps arbitrary JSON in a well-formed envelope so that a
 * refusal comes from the shape check and not from base64 or gzip. The last case sends a token
 * through Python's own gzip and base64, so it needs `python3` on the path.
 */
import { execFileSync } from 'node:child_process'
import { gzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { decodeDescription, encodeDescription, type TransferDescription } from './token'

/**
 * The second candidate has an empty `mid` on purpose: an empty text is still a text and must
 * survive the round trip.
 */
const description: TransferDescription = {
  id: 'device-1',
  session: '0b7d3a52-8a4e-4a39-9d51-3c1d1f3f6b0e',
  sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n',
  candidates: [
    { candidate: 'candidate:1 1 UDP 2122252543 10.77.0.2 40000 typ host', mid: '0' },
    { candidate: 'candidate:2 1 UDP 1686052607 203.0.113.5 40000 typ srflx', mid: '' },
  ],
}

/**
 * Skips the field picking of `encodeDescription`, so a test can put in wrong types, missing fields
 * or a value that is no object at all.
 */
const tokenOf = (value: unknown) => `m1.${gzipSync(Buffer.from(JSON.stringify(value))).toString('base64')}`

describe('connection token', () => {
  it('round-trips a description, candidates in order, and an empty candidate list', async () => {
    expect(await decodeDescription(await encodeDescription(description))).toEqual(description)
    const empty = { ...description, candidates: [] }
    expect(await decodeDescription(await encodeDescription(empty))).toEqual(empty)
  })

  it('decodes a token split over lines and without padding', async () => {
    const token = await encodeDescription(description)
    // Drops the three characters of the prefix, then the padding. The pieces of up to 20
    // characters are rejoined with a newline and a space, both of which the decoder strips.
    const body = token.slice(3).replace(/=+$/, '')
    const split = `m1.${body.match(/.{1,20}/g)?.join('\n ')}`
    expect(await decodeDescription(split)).toEqual(description)
  })

  // The first two rows fail on the prefix, before any decoding; the leading space counts because
  // white space is only ignored after the prefix. The other rows unpack correctly and fail on
  // shape: an array, no candidates, a numeric id, a bare string.
  it.each([
    [' m1.abc', 'multiplayer_incompatible_description'],
    ['m2.abc', 'multiplayer_incompatible_description'],
    [tokenOf([description]), 'multiplayer_invalid_description'],
    [tokenOf({ id: 'a', session: 's', sdp: 'x' }), 'multiplayer_invalid_description'],
    [tokenOf({ id: 1, session: 's', sdp: 'x', candidates: [] }), 'multiplayer_invalid_description'],
    [tokenOf('text'), 'multiplayer_invalid_description'],
  ])('refuses %s', async (token, message) => {
    await expect(decodeDescription(token)).rejects.toThrow(message)
  })

  // Each row is an array holding one argument, since `it.each` spreads the outer array into
  // parameters; without the extra brackets the candidates would arrive one by one.
  it.each([
    [[1, null, { candidate: 5 }, 'str']],
    [[null]],
    [[{ candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host' }]],
    [[{ candidate: 'candidate:1', mid: 0 }]],
    [[['candidate:1', '0']]],
  ])('refuses hostile candidates %j', async (candidates) => {
    await expect(decodeDescription(tokenOf({ ...description, candidates }))).rejects.toThrow(
      'multiplayer_invalid_description',
    )
  })

  it('fails with the layer that broke', async () => {
    // Three characters pass the length rule, so it is the `*` outside the alphabet that is
    // refused. The next line has valid base64 but no gzip header, and the last has valid gzip
    // around broken JSON.
    await expect(decodeDescription('m1.a*b')).rejects.toThrow(SyntaxError)
    await expect(decodeDescription(`m1.${Buffer.from('not gzip').toString('base64')}`)).rejects.toThrow(/header/)
    await expect(decodeDescription(`m1.${gzipSync('{').toString('base64')}`)).rejects.toThrow(SyntaxError)
  })

  it('refuses a token inflating past 1 MiB with a RangeError', async () => {
    // The text alone is one byte over the limit, yet it compresses to a tiny token, so only a cap
    // on the inflated size can catch it.
    const big = { ...description, sdp: 'a'.repeat(1024 * 1024 + 1) }
    await expect(decodeDescription(tokenOf(big))).rejects.toThrow(RangeError)
  })

  it('reads and is read by python3 gzip and base64', async () => {
    const script = [
      'import sys, gzip, base64, json',
      'tok = sys.stdin.read()',
      'd = json.loads(gzip.decompress(base64.b64decode(tok[3:])))',
      'd["candidates"].append({"candidate": "from-python", "mid": "1"})',
      'print("m1." + base64.b64encode(gzip.compress(json.dumps(d, separators=(",", ":")).encode())).decode())',
    ].join('\n')
    const out = execFileSync('python3', ['-c', script], { input: await encodeDescription(description) }).toString()
    const back = await decodeDescription(out.trim())
    expect(back.candidates).toEqual([...description.candidates, { candidate: 'from-python', mid: '1' }])
    expect(back.sdp).toBe(description.sdp)
  })
})
