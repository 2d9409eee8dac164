/*
 * Checks the proof and key functions against Node's own crypto, not against fixed strings, since
 * each key and each `jti` is random. A proof is split by `decode`, its claims are compared, and
 * its signature is verified with a public key rebuilt from a JWK. The clock tests pass explicit
 * times instead of reading the real clock, so their sums are exact.
 */
import { createHash, createPublicKey, verify } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import {
  createPelkDpopProof,
  generatePelkDpopKey,
  PelkDpopClock,
  restorePelkDpopKey,
  serializePelkDpopKey,
} from './dpop'

/**
 * `signed` keeps the encoded header and payload as they stood in the proof: the signature covers
 * that text, and re-serialised JSON might not match it byte for byte.
 */
function decode(proof: string) {
  const [header, payload, signature] = proof.split('.') as [string, string, string]
  return {
    header: JSON.parse(Buffer.from(header, 'base64url').toString()),
    payload: JSON.parse(Buffer.from(payload, 'base64url').toString()),
    signed: Buffer.from(`${header}.${payload}`),
    signature: Buffer.from(signature, 'base64url'),
  }
}

describe('DPoP proof', () => {
  it('signs with the embedded key over htm, htu without query or fragment, iat and ath', () => {
    const key = generatePelkDpopKey()
    // Each argument exercises a conversion: `post` must come out upper case, the query and
    // fragment must go, and 1_700_000_000_999 ms must be cut to 1_700_000_000 s, where rounding
    // would give 1_700_000_001.
    const proof = createPelkDpopProof(key, 'post', 'https://api.test/v1/account?x=1#frag', 'token-1', 1_700_000_000_999)
    const { header, payload, signed, signature } = decode(proof)
    expect(Object.keys(header)).toEqual(['typ', 'alg', 'jwk'])
    expect(header).toMatchObject({ typ: 'dpop+jwt', alg: 'ES256', jwk: { kty: 'EC', crv: 'P-256' } })
    // `d` is the private half of the key; in the header it would be sent with every request.
    expect(header.jwk).not.toHaveProperty('d')
    expect(Object.keys(payload)).toEqual(['jti', 'htm', 'htu', 'iat', 'ath'])
    expect(payload).toMatchObject({
      htm: 'POST',
      htu: 'https://api.test/v1/account',
      iat: 1_700_000_000,
      ath: createHash('sha256').update('token-1').digest('base64url'),
    })
    // Two 32-byte numbers, r and s, side by side, as ES256 requires. Node's default DER form
    // varies in length and would not verify under `ieee-p1363` below.
    expect(signature).toHaveLength(64)
    const publicKey = createPublicKey({ key: header.jwk, format: 'jwk' })
    expect(verify('sha256', signed, { key: publicKey, dsaEncoding: 'ieee-p1363' }, signature)).toBe(true)

    // Without a token the `ath` claim must be absent, and the same key must still give a new `jti`
    // for each proof.
    const second = decode(createPelkDpopProof(key, 'POST', 'https://api.test/v1/sessions/refresh'))
    expect(second.payload).not.toHaveProperty('ath')
    expect(second.payload.jti).not.toBe(payload.jti)
  })

  it('restores a stored key that signs as the original, and refuses what is no private key', () => {
    const key = generatePelkDpopKey()
    const restored = restorePelkDpopKey(serializePelkDpopKey(key))!
    expect(restored.publicJwk).toEqual(key.publicJwk)
    const { signed, signature } = decode(createPelkDpopProof(restored, 'GET', 'https://api.test/'))
    expect(
      verify(
        'sha256',
        signed,
        { key: createPublicKey({ key: key.publicJwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' },
        signature,
      ),
    ).toBe(true)
    // The broken JSON makes the parser throw, which must end as undefined too; the public JWK
    // lacks `d`; the last text has a private part but names another curve.
    for (const text of ['', '{', JSON.stringify(key.publicJwk), JSON.stringify({ ...key.privateJwk, crv: 'P-384' })]) {
      expect(restorePelkDpopKey(text)).toBeUndefined()
    }
  })
})

describe('PelkDpopClock', () => {
  it('adds half the round trip to the server Date and ignores a Date that is no date', () => {
    const clock = new PelkDpopClock()
    expect(clock.observe('not a date', 0, 400)).toBe(false)
    expect(clock.synchronized).toBe(false)
    // Sent at 1000 and answered at 1400, the round trip is 400 ms, so the server time at 1400 is
    // the Date plus 200. A further 1000 ms on the local counter gives plus 1200.
    expect(clock.observe('Tue, 14 Nov 2023 22:13:20 GMT', 1000, 1400)).toBe(true)
    expect(clock.now(1400)).toBe(Date.parse('Tue, 14 Nov 2023 22:13:20 GMT') + 200)
    expect(clock.now(2400)).toBe(Date.parse('Tue, 14 Nov 2023 22:13:20 GMT') + 1200)
    // A missing Date must leave the earlier estimate in place, so the reading at 1400 is
    // unchanged.
    expect(clock.observe(undefined, 0, 1)).toBe(false)
    expect(clock.now(1400)).toBe(Date.parse('Tue, 14 Nov 2023 22:13:20 GMT') + 200)
  })
})
