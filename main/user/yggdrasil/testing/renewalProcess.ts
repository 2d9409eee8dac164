// One launcher's silent renewals in a process of its own, over the real secret store of a shared
// folder: argv is the app data folder, the issuer, the client id and the issuer's CA certificate.
// Each line on stdin ({"aheadMs": n}) moves this process's clock n ms ahead of the real one and renews
// the account once; each answer is one JSON line on stdout.
import { readFileSync } from 'node:fs'
import { createInterface } from 'node:readline'
import { join } from 'node:path'
import { Agent, fetch as undiciFetch } from 'undici'
import { FileSecretStorage } from '../../../infra/FileSecretStorage'
import { SafeStorage } from '../../../platform/desktop/safeStorage'
import { OIDC_SCOPES } from '../YggdrasilAccountSystem'
import { YggdrasilOCIDAuthClient } from '../YggdrasilOCIDAuthClient'

const [appData = '', issuer = '', clientId = '', caPath = '', account = ''] = process.argv.slice(2)

// The issuer's clock is moved by the test; this one follows so that cached tokens age alike.
let aheadMs = 0
const RealDate = Date
class AheadDate extends RealDate {
  constructor(...args: [] | ConstructorParameters<typeof Date>) {
    if (args.length === 0) super(RealDate.now() + aheadMs)
    else super(...(args as ConstructorParameters<typeof Date>))
  }
  static override now(): number {
    return RealDate.now() + aheadMs
  }
}
globalThis.Date = AheadDate as DateConstructor

const quiet = { log() {}, warn() {}, error() {} }
const dispatcher = new Agent({ connect: { ca: readFileSync(caPath, 'utf8') } })
const storage = new FileSecretStorage(join(appData, 'secrets'), new SafeStorage(appData), quiet)
const warnings: string[] = []
const client = new YggdrasilOCIDAuthClient(
  (url, init) => undiciFetch(url, { ...(init as object), dispatcher }) as unknown as Promise<Response>,
  { ...quiet, warn: (...parts: unknown[]) => warnings.push(parts.map(String).join(' ')) },
  () => {},
  storage,
)

for await (const line of createInterface({ input: process.stdin })) {
  aheadMs = (JSON.parse(line) as { aheadMs: number }).aheadMs
  try {
    const { result } = await client.authenticate(issuer, clientId, account, OIDC_SCOPES, {
      homeAccountId: account,
      slientOnly: true,
    })
    process.stdout.write(`${JSON.stringify({ ok: true, fromCache: result.fromCache })}\n`)
  } catch (e) {
    process.stdout.write(`${JSON.stringify({ ok: false, error: String(e), warnings: warnings.splice(0) })}\n`)
  }
}
await dispatcher.close()
