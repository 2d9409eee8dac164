// One launcher's renewals of one account, in a process of its own: for the time given, each round
// holds the entry across processes, sends the stored refresh token to the token server, and stores
// the one it answers. argv: app data folder, token address, run time and hold limit in ms. Prints
// the rounds done and the failures met.
import { request } from 'node:http'
import { join } from 'node:path'
import { SafeStorage } from '../../platform/desktop/safeStorage'
import { FileSecretStorage } from '../FileSecretStorage'

const [appData = '', tokenUrl = '', runMs = '0', holdLimitMs = '30000'] = process.argv.slice(2)
const ACCOUNT = ['pelk/ygg.example', 'acc-1'] as const
const store = new FileSecretStorage(
  join(appData, 'secret'),
  new SafeStorage(appData),
  { log() {}, warn() {} },
  { holdLimitMs: Number(holdLimitMs) },
)

function renew(token: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const sent = request(tokenUrl, { method: 'POST' }, (response) => {
      let body = ''
      response.on('data', (chunk) => (body += chunk))
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }))
    })
    sent.on('error', reject)
    sent.end(token)
  })
}

const failures: string[] = []
let rounds = 0
const until = Date.now() + Number(runMs)
while (Date.now() < until) {
  const release = await store.holdAcrossProcesses(...ACCOUNT)
  try {
    const token = (await store.get(...ACCOUNT)) ?? ''
    const answer = await renew(token)
    if (answer.status === 200) await store.put(...ACCOUNT, answer.body)
    else failures.push(`${answer.status} ${answer.body}`)
    rounds++
  } finally {
    await release()
  }
  // A launcher renews now and then, not back to back: the other one gets its turn.
  await new Promise((resolve) => setTimeout(resolve, 50))
}
process.stdout.write(JSON.stringify({ rounds, failures }))
