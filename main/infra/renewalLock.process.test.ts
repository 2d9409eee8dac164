// Two launcher processes renewing one account against a token server slower than the lock's hold
// limit: each renewal holds the entry across processes for as long as it works, so no refresh token
// is sent twice and the account stays signed in after every round.
import { spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bundleChild } from '../../test/bundleChild'
import { startFakeServer } from '../../test/fake-services/server'
import { SafeStorage } from '../platform/desktop/safeStorage'
import { FileSecretStorage } from './FileSecretStorage'

const ACCOUNT = ['pelk/ygg.example', 'acc-1'] as const
const HOLD_LIMIT_MS = 1000
const SERVER_DELAY_MS = 1500
const RUN_MS = 60_000

let dir: string
let script: string
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-renewal-'))
  script = join(dir, 'renewal.mjs')
  await bundleChild(fileURLToPath(new URL('./testing/renewalRun.ts', import.meta.url)), script)
})
afterAll(() => rm(dir, { recursive: true, force: true }))

describe('two processes renewing one account', () => {
  it('stay signed in after each round with a server slower than the hold limit', { timeout: RUN_MS * 2 }, async () => {
    const appData = join(dir, 'app data')
    const store = () => new FileSecretStorage(join(appData, 'secret'), new SafeStorage(appData), console)
    await store().put(...ACCOUNT, 'rt-0')
    // Each refresh token is good once: a second use of a spent one signs the account out.
    let current = 'rt-0'
    let issued = 0
    const spent: string[] = []
    const server = await startFakeServer()
    server.route('POST', '/token', (request) => {
      const presented = request.text()
      if (presented !== current) {
        spent.push(presented)
        return { status: 400, body: `invalid_grant ${presented}` }
      }
      current = `rt-${++issued}`
      return { status: 200, body: current, delayMs: SERVER_DELAY_MS }
    })
    try {
      const runs = [0, 1].map(() => {
        const child = spawn(process.execPath, [
          script,
          appData,
          server.url('/token'),
          String(RUN_MS),
          String(HOLD_LIMIT_MS),
        ])
        let out = ''
        child.stdout.on('data', (chunk) => (out += chunk))
        return new Promise<{ rounds: number; failures: string[] }>((resolve, reject) =>
          child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`exit ${code}`)))),
        )
      })
      const results = await Promise.all(runs)
      expect(spent).toEqual([])
      expect(results.map((r) => r.failures)).toEqual([[], []])
      // Both did renew, one after the other, and the store holds the token the server answered last.
      for (const result of results) expect(result.rounds).toBeGreaterThan(1)
      expect(await store().get(...ACCOUNT)).toBe(current)
    } finally {
      await server.close()
    }
  })
})
