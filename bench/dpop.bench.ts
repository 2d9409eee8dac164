// Time per DPoP proof: ours against jose's SignJWT, the same P-256 key and the same claims (jti,
// htm, htu, iat, ath) in one run. Both sign synchronously-awaited one proof after another.
import { createHash, randomUUID } from 'node:crypto'
import { SignJWT } from 'jose'
import { createPelkDpopProof, generatePelkDpopKey } from '../main/user/pelkAccount/dpop'
import { best, report } from './timing'

const PROOFS = 5000
const ROUNDS = 5
const key = generatePelkDpopKey()
const url = 'https://api.pelk.dev/v1/multiplayer/rooms?region=eu'
const htu = 'https://api.pelk.dev/v1/multiplayer/rooms'
const accessToken = `at-${randomUUID()}`

async function ours(): Promise<void> {
  for (let i = 0; i < PROOFS; i++) createPelkDpopProof(key, 'post', url, accessToken)
}

async function joseProofs(): Promise<void> {
  for (let i = 0; i < PROOFS; i++) {
    // The proof's own work: the digest of the token and the claims, as ours does per proof.
    const ath = createHash('sha256').update(accessToken, 'utf8').digest('base64url')
    await new SignJWT({ jti: randomUUID(), htm: 'POST', htu, iat: Math.floor(Date.now() / 1000), ath })
      .setProtectedHeader({ typ: 'dpop+jwt', alg: 'ES256', jwk: key.publicJwk as Record<string, string> })
      .sign(key.privateKey)
  }
}

await ours()
await joseProofs()
const oursMs = await best(ROUNDS, ours)
const joseMs = await best(ROUNDS, joseProofs)
report(`${PROOFS} DPoP proofs`, oursMs, joseMs, 'jose')
console.log(
  `per proof: ours ${((oursMs / PROOFS) * 1000).toFixed(1)} µs, jose ${((joseMs / PROOFS) * 1000).toFixed(1)} µs`,
)
