// The real launcher, without a window, signs a Microsoft player in through the system browser: a
// stand-in xdg-open on PATH opens the authorization page in headless Chromium, whose redirect
// reaches /auth as the cross-site navigation a browser makes. After a restart the start-up refresh
// renews a token the session server refuses, with no page and no new device key.
import { type ChildProcess, execFile } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { type MicrosoftFake, startMicrosoftFake } from '../../../test/fake-services/microsoft'
import { FileSecretStorage } from '../../infra/FileSecretStorage'
import { runPageOnce, stopLeftRunning, useLoopbackServices } from '../../infra/processTesting'
import { tempFolders } from '../../infra/testing'
import { SafeStorage } from '../../platform/desktop/safeStorage'

const temp = tempFolders()
const services = useLoopbackServices()
const rendererRoot = fileURLToPath(new URL('./fixtures/renderer', import.meta.url))
const CLIENT_ID = 'tavrin-process-client'
let ms: MicrosoftFake
let child: ChildProcess | undefined

beforeAll(async () => {
  ms = await startMicrosoftFake({ clientId: CLIENT_ID })
})
afterAll(() => ms.close())
afterEach(async () => {
  const running = child
  child = undefined
  await stopLeftRunning(running)
})
afterAll(() => temp.cleanup())

interface Report {
  users?: Record<
    string,
    { username: string; avatar?: string; expiredAt: number; profiles: Record<string, { name: string }> }
  >
  failure?: unknown
}

function runOnce(dir: string, appData: string): Promise<Report> {
  return runPageOnce({
    appData,
    env: {
      HOME: join(dir, 'home'),
      PATH: `${join(dir, 'bin')}:${process.env.PATH}`,
      NODE_EXTRA_CA_CERTS: join(dir, 'ca.pem'),
      BROWSER_PROFILE: join(dir, 'browser'),
      BROWSER_LOG: join(dir, 'browser.log'),
    },
    rendererRoot,
    tag: 'microsoft-page',
    started: (started) => {
      child = started
    },
    timeout: 60_000,
  }) as Promise<Report>
}

async function browserDone(dir: string): Promise<void> {
  const deadline = Date.now() + 30_000
  while (!existsSync(join(dir, 'browser.log.done'))) {
    if (Date.now() > deadline) throw new Error('the stand-in browser did not finish within 30 s')
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

function grep(text: string, folder: string): Promise<string> {
  return new Promise((resolve) => execFile('grep', ['-rlaF', text, folder], (_e, stdout) => resolve(stdout)))
}

describe('Microsoft sign-in in the real launcher', () => {
  it('signs in through the system browser, keeps every secret protected, and renews the token at the next start', async () => {
    const dir = await temp.make()
    const appData = join(dir, 'app data')
    await mkdir(join(dir, 'home'), { recursive: true })
    await mkdir(join(dir, 'bin'))
    await mkdir(join(dir, 'game'))
    await writeFile(join(dir, 'ca.pem'), ms.ca)
    // The system browser: headless Chromium follows the authorization page and its redirect.
    const opener = join(dir, 'bin', 'xdg-open')
    await writeFile(
      opener,
      [
        '#!/bin/sh',
        'chromium --headless=new --no-sandbox --disable-gpu --no-first-run --ignore-certificate-errors \\',
        '  --user-data-dir="$BROWSER_PROFILE" --virtual-time-budget=5000 --dump-dom "$1" >>"$BROWSER_LOG" 2>&1',
        // The launcher may finish before the browser has printed the page; the test waits for this.
        'touch "$BROWSER_LOG.done"',
        '',
      ].join('\n'),
    )
    await chmod(opener, 0o755)
    await services.writeSettings(appData, { ...ms.endpoints, microsoftClientId: CLIENT_ID })
    await writeFile(join(appData, 'root'), join(dir, 'game'))

    const first = await runOnce(dir, appData)
    const id = `zeth://${ms.account.minecraftUserId}@microsoft`
    expect(first.failure).toBeUndefined()
    expect(Object.keys(first.users ?? {})).toEqual([id])
    expect(first.users?.[id]).toMatchObject({ username: ms.account.username, avatar: ms.account.gamerpic })
    expect(first.users?.[id]?.profiles[ms.player.id]?.name).toBe(ms.player.name)
    // The browser got the launcher's success page: the redirect passed the cross-site guard.
    await browserDone(dir)
    expect(await readFile(join(dir, 'browser.log'), 'utf8')).toContain('Success! You can return to the launcher.')

    const secrets = new FileSecretStorage(join(appData, 'secret'), new SafeStorage(appData), { log() {}, warn() {} })
    const token = await secrets.get('pelk/microsoft', id)
    const cache = await secrets.get('pelk-oauth', 'PELK_MICROSOFT_ACCOUNT')
    const device = JSON.parse((await secrets.get('pelk/xbox-device', 'PELK_XBOX_DEVICE')) ?? '{}')
    expect(ms.liveGameTokens.has(token!)).toBe(true)
    const refreshToken = Object.values(JSON.parse(cache!).RefreshToken as Record<string, { secret: string }>)[0]!.secret
    for (const secret of [token!, refreshToken, device.privateKey.d]) {
      expect(await grep(secret, appData)).toBe('')
      expect(await grep(secret, join(dir, 'home'))).toBe('')
    }

    // The session server no longer takes the stored token: the next start renews it silently.
    ms.liveGameTokens.delete(token!)
    const counts = { ...ms.counts }
    const second = await runOnce(dir, appData)
    expect(second.users?.[id]?.expiredAt).toBeGreaterThan(first.users![id]!.expiredAt)
    expect(ms.counts.authorize).toBe(counts.authorize)
    expect(ms.counts.device).toBe(counts.device)
    expect(ms.counts.loginWithXbox).toBe((counts.loginWithXbox ?? 0) + 1)
    const renewed = await secrets.get('pelk/microsoft', id)
    expect(renewed).not.toBe(token)
  }, 150_000)
})
