// The real launcher, without a window, signs a Microsoft player in through the system browser: a
// stand-in xdg-open on PATH opens the authorization page in headless Chromium, whose redirect
// reaches /auth as the cross-site navigation a browser makes. After a restart the start-up refresh
// renews a token the session server refuses, with no page and no new device key.
import { loadScaled } from '../../../test/loadFactor'
import { type ChildProcess, execFile } from 'node:child_process'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { type MicrosoftFake, startMicrosoftFake } from '../../../test/fake-services/microsoft'
import { FileSecretStorage } from '../../infra/FileSecretStorage'
import { installStandInBrowser, runPageOnce, stopLeftRunning, useLoopbackServices } from '../../infra/testing/process'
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

function runOnce(appData: string, env: Record<string, string>): Promise<Report> {
  return runPageOnce({
    appData,
    env,
    rendererRoot,
    tag: 'microsoft-page',
    started: (started) => {
      child = started
    },
    timeout: 60_000,
  }) as Promise<Report>
}

function grep(text: string, folder: string): Promise<string> {
  return new Promise((resolve) => execFile('grep', ['-rlaF', text, folder], (_e, stdout) => resolve(stdout)))
}

describe('Microsoft sign-in in the real launcher', () => {
  it('signs in through the system browser, keeps every secret protected, and renews the token at the next start', {
    timeout: loadScaled(150_000),
  }, async () => {
    const dir = await temp.make()
    const appData = join(dir, 'app data')
    await mkdir(join(dir, 'game'))
    // The system browser: headless Chromium follows the authorization page and its redirect.
    const browser = await installStandInBrowser(dir, ms.ca)
    await services.writeSettings(appData, { ...ms.endpoints, microsoftClientId: CLIENT_ID })
    await writeFile(join(appData, 'root'), join(dir, 'game'))

    const first = await runOnce(appData, browser.env)
    const id = `zeth://${ms.account.minecraftUserId}@microsoft`
    expect(first.failure).toBeUndefined()
    expect(Object.keys(first.users ?? {})).toEqual([id])
    expect(first.users?.[id]).toMatchObject({ username: ms.account.username, avatar: ms.account.gamerpic })
    expect(first.users?.[id]?.profiles[ms.player.id]?.name).toBe(ms.player.name)
    // The browser got the launcher's success page: the redirect passed the cross-site guard.
    await browser.done()
    expect(await readFile(browser.log, 'utf8')).toContain('Success! You can return to the launcher.')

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
    const second = await runOnce(appData, browser.env)
    expect(second.users?.[id]?.expiredAt).toBeGreaterThan(first.users![id]!.expiredAt)
    expect(ms.counts.authorize).toBe(counts.authorize)
    expect(ms.counts.device).toBe(counts.device)
    expect(ms.counts.loginWithXbox).toBe((counts.loginWithXbox ?? 0) + 1)
    const renewed = await secrets.get('pelk/microsoft', id)
    expect(renewed).not.toBe(token)
  })
})
