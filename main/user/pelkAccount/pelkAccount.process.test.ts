// The real launcher, without a window, signs its page in to the maker's account through the system
// browser: a stand-in xdg-open follows the fake's authorize page in headless Chromium to
// /commercial-auth, a cross-site navigation the route takes. The page's own fetch of a signalling
// path leaves with the account's DPoP authorisation; after a restart the session comes back from
// the secret store and its first request is proved by the same device key.
import { loadScaled } from '../../../test/loadFactor'
import { type ChildProcess, execFile } from 'node:child_process'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  type PelkAccountFake,
  SESSION_SUMMARY_MEMBERS,
  startPelkAccountFake,
} from '../../../test/fake-services/pelkAccount'
import { FileSecretStorage } from '../../infra/FileSecretStorage'
import { AWAIT_BRIDGE } from '../../infra/testing/bridgeWait'
import { installStandInBrowser, runPageOnce, stopLeftRunning, useLoopbackServices } from '../../infra/testing/process'
import { tempFolders } from '../../infra/testing'
import { SafeStorage } from '../../platform/desktop/safeStorage'
import { DPOP_KEY_ACCOUNT, SESSION_ACCOUNT, SESSION_SERVICE } from './pelkSessionStore'

const temp = tempFolders()
const services = useLoopbackServices()
let fake: PelkAccountFake
let child: ChildProcess | undefined

beforeAll(async () => {
  fake = await startPelkAccountFake()
})
afterAll(() => fake.close())
afterEach(async () => {
  const running = child
  child = undefined
  await stopLeftRunning(running)
})
afterAll(() => temp.cleanup())

/** The window page (its script in its own file: the page policy allows no inline script). */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>account page</title></head><body>
<script type="module" src="./page.js"></script></body></html>`

/** The page's script: signs in when the state has no account, then fetches a signalling path itself. */
function pageScript(signalling: string): string {
  return `
  const report = (tag, value) => console.log(\`pelk-page \${tag} \${JSON.stringify(value)}\`)
  ${AWAIT_BRIDGE}
  const account = globalThis.serviceChannels.open('PelkAccountService')
  try {
    let state = await account.call('getPelkAccountState')
    if (!state.account) {
      await account.call('authorizeProvider', 'discord')
      state = await account.call('getPelkAccountState')
    }
    report('state', state)
    const answer = await fetch('${signalling}/v1/multiplayer/rooms?region=eu', {
      method: 'POST',
      headers: { authorization: 'Bearer page-token', dpop: 'page-proof' },
    })
    report('rooms', { status: answer.status, body: await answer.json() })
  } catch (e) {
    report('failure', { name: e.name, message: e.message })
  }
  report('done', true)
`
}

function grep(text: string, folder: string): Promise<string> {
  return new Promise((resolve) => execFile('grep', ['-rlaF', text, folder], (_e, stdout) => resolve(stdout)))
}

describe("the maker's account in the real launcher", () => {
  it('signs in through the browser, authorises the page fetch, and restores the bound session', {
    timeout: loadScaled(150_000),
  }, async () => {
    const dir = await temp.make()
    const appData = join(dir, 'app data')
    const renderer = join(dir, 'renderer')
    await Promise.all(['game', 'renderer'].map((name) => mkdir(join(dir, name), { recursive: true })))
    await writeFile(join(renderer, 'index.html'), PAGE)
    await writeFile(join(renderer, 'page.js'), pageScript(fake.origin))
    const browser = await installStandInBrowser(dir, fake.server.ca!)
    await services.writeSettings(appData, { pelkApiOrigin: fake.origin, pelkSignalingApiOrigin: fake.origin })
    await writeFile(join(appData, 'root'), join(dir, 'game'))
    const run = () =>
      runPageOnce({
        appData,
        env: browser.env,
        rendererRoot: renderer,
        tag: 'pelk-page',
        started: (started) => {
          child = started
        },
        timeout: 60_000,
      })

    const first = await run()
    expect(first.failure).toBeUndefined()
    const state = first.state as { account?: { accountId: string }; session?: Record<string, unknown> }
    expect(state.account?.accountId).toMatch(/^account-/)
    expect(Object.keys(state.session ?? {}).sort()).toEqual(SESSION_SUMMARY_MEMBERS)
    // The signalling service admitted the signed-in account as the room's master.
    expect(first.rooms).toMatchObject({ status: 201, body: { role: 'master' } })
    const [room] = fake.multiplayer.rooms.values()
    expect(room.members.map((m) => m.accountId)).toEqual([state.account?.accountId])
    const [seen] = fake.signalling
    expect(seen.headers.authorization).toMatch(/^DPoP at-/)
    expect(seen.headers.dpop).not.toBe('page-proof')
    // The browser got the completion page: the redirect passed the cross-site guard.
    await browser.done()
    expect(await readFile(browser.log, 'utf8')).toContain('Success! You can return to the launcher.')

    const secrets = new FileSecretStorage(join(appData, 'secret'), new SafeStorage(appData), { log() {}, warn() {} })
    const stored = JSON.parse((await secrets.get(SESSION_SERVICE, SESSION_ACCOUNT)) ?? '{}')
    const key = JSON.parse(JSON.parse((await secrets.get(SESSION_SERVICE, DPOP_KEY_ACCOUNT)) ?? '{}').privateJwk)
    for (const secret of [stored.credential.accessToken, stored.credential.refreshToken, key.d]) {
      expect(await grep(secret, appData)).toBe('')
    }

    const second = await run()
    expect(second.state).toMatchObject({ account: state.account })
    expect(second.rooms).toMatchObject({ status: 201 })
    expect(fake.counts['POST /v1/auth/discord/exchange']).toBe(1)
    expect(fake.signalling).toHaveLength(2)
    expect(fake.violations).toEqual([])
  })
})
