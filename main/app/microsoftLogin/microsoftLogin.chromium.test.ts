// The sign-in window in a real Chromium against a loopback authorization page.
import { loadScaled } from '../../../test/loadFactor'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LauncherProtocolHandler } from '../../infra/LauncherProtocolHandler'
import { SessionRegistry } from '../../infra/SessionRegistry'
import { ChromiumDesktop } from '../../platform/desktop/ChromiumDesktop'
import { DesktopController } from '../DesktopController'
import { createControllerTestHost, memorySecretStorage, testBuiltinManifest } from '../testing/controllerTestHost'

/**
 * These cases run on fixture pages, so the controller's main window needs no built renderer.
 */
const rendererRoot = fileURLToPath(new URL('../fixtures/renderer', import.meta.url))

let dir: string
let server: Server
let origin: string
/**
 * Backs the secret storage of each host made here. A second controller therefore reads what the
 * first one stored, which is what makes the restart case possible.
 */
const secrets = new Map<string, string>()
const callbacks: string[] = []
/**
 * Holds the Cookie header of each request outside /callback, with an empty string when the request
 * carried none. Callback requests go into the list above instead.
 */
const cookiesSeen: string[] = []
const telemetry: Record<string, unknown>[] = []
const desktops: ChromiumDesktop[] = []

/**
 * The bodies are looked up by the `mode` query value. The redirect entry stays empty because the
 * server answers that mode with a 302 before it gets to this table.
 */
const pages: Record<string, string> = {
  redirect: '',
  script: `<script>location.href = '/callback?code=abc'</script>`,
  popup: `<a id="go" target="_blank" href="/callback?code=abc">go</a>`,
  wait: '<p>sign in here</p>',
}

function startController(): { controller: DesktopController; desktop: ChromiumDesktop } {
  // The folder is numbered by the desktops made so far: profile-0 for the first, profile-1 after
  // the restart. The restarted browser thus has an empty profile, and a cookie it sends must have
  // come out of `secrets`.
  const profile = join(dir, `profile-${desktops.length}`)
  const desktop = new ChromiumDesktop(async () => ({ userDataDir: profile, serverPort: 9, headless: true }), {
    log() {},
    warn() {},
  })
  desktops.push(desktop)
  const sessions = new SessionRegistry(
    { appDataPath: dir, userAgent: 'pelk-test', protocol: new LauncherProtocolHandler() },
    rendererRoot,
  )
  const host = createControllerTestHost(dir, {
    secretStorage: memorySecretStorage(secrets),
    emit: (_event: string, payload: Record<string, unknown>) => void telemetry.push(payload),
  })
  return { controller: new DesktopController(host, { desktop, sessions, rendererRoot }), desktop }
}

/**
 * Looks through the pages of every browser context, because the sign-in page does not share the
 * main window's. Closed pages are skipped so that one left from an earlier attempt is not
 * returned. The loop has no limit of its own; if no page appears, the test's timeout ends the
 * wait.
 */
async function signInPage(desktop: ChromiumDesktop): Promise<Page> {
  const { browser } = await desktop.ready()
  for (;;) {
    const page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => !p.isClosed() && p.url().includes('/authorize'))
    if (page) return page
    await new Promise((r) => setTimeout(r, 50))
  }
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ms-login-'))
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    if (url.pathname === '/callback') {
      callbacks.push(url.search)
      res.end('callback reached')
      return
    }
    cookiesSeen.push(req.headers.cookie ?? '')
    const mode = url.searchParams.get('mode') ?? 'wait'
    // Max-Age gives the cookie a lifetime of an hour, so it is a persistent cookie and not one
    // that ends with the browser session.
    res.setHeader('set-cookie', 'signed=yes; Max-Age=3600; Path=/')
    if (mode === 'redirect') {
      res.writeHead(302, { location: '/callback?code=abc' })
      res.end()
      return
    }
    res.setHeader('content-type', 'text/html')
    res.end(pages[mode])
  })
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
}, loadScaled(30_000))

afterAll(async () => {
  for (const desktop of desktops) await desktop.close()
  // Connections kept alive by the browser would hold the server open, so they are dropped first.
  // The optional calls cover a setup that failed before the server existed.
  server?.closeAllConnections()
  server?.close()
  await rm(dir, { recursive: true, force: true, maxRetries: 5 })
})

describe('the Microsoft sign-in window', () => {
  // Made by the first case and shared by the ones after it, so the cases depend on their order.
  // The last one closes its desktop.
  let first: ReturnType<typeof startController>

  it.each(['redirect', 'script', 'popup'])('answers the code of a %s to the redirect address', async (mode) => {
    first ??= startController()
    const { controller, desktop } = first
    await controller.activate(testBuiltinManifest)
    const code = controller.openMicrosoftLogin(
      `${origin}/authorize?mode=${mode}`,
      `${origin}/callback`,
      undefined,
      mode,
    )
    // A link with target=_blank needs a real click. The other two modes reach the redirect address
    // without help.
    if (mode === 'popup') await (await signInPage(desktop)).click('#go')
    expect(await code).toBe('abc')
    // The code is read from the navigation itself, so with redirect and script no request may
    // reach the callback route. A popup may send one. The list is not cleared between cases, which
    // works because popup runs last.
    expect(callbacks.filter((c) => c === '?code=abc').length).toBeLessThanOrEqual(mode === 'popup' ? 1 : 0)
    // The mode doubles as the attempt id, which ties the latest event to this very attempt.
    expect(telemetry.at(-1)).toMatchObject({ properties: { authAttemptId: mode, outcome: 'success' } })
  })

  it('holds no bridge and none of the launcher storage', async () => {
    const { controller, desktop } = first
    // The cookie is set for the same origin the sign-in page uses. If both windows shared a
    // storage, it would appear in the Cookie header checked below.
    await controller.mainWin!.page.context().addCookies([{ name: 'launcher', value: 'kept', url: origin }])
    const ended = controller.openMicrosoftLogin(`${origin}/authorize?mode=wait`, `${origin}/callback`)
    const page = await signInPage(desktop)
    await page.waitForLoadState('domcontentloaded')
    const scope = await page.evaluate(() =>
      ['windowController', 'serviceChannels', '__tavrinIpc', 'multiplayerNetworkDiagnostics'].filter(
        (name) => name in globalThis,
      ),
    )
    expect(scope).toEqual([])
    // The exact match shows two things: the cookie from the earlier sign-ins is still sent, and
    // `launcher=kept` is not sent with it.
    expect(cookiesSeen.at(-1)).toBe('signed=yes')
    await page.close()
    await expect(ended).rejects.toMatchObject({
      outcome: 'closed',
      message: 'Microsoft authorization window was closed.',
    })
  })

  it('ends "renderer_gone" when the page crashes, and "aborted" on cancel', async () => {
    const { controller, desktop } = first
    const crashed = controller.openMicrosoftLogin(`${origin}/authorize?mode=wait`, `${origin}/callback`)
    const page = await signInPage(desktop)
    await page.waitForLoadState('domcontentloaded')
    const cdp = await page.context().newCDPSession(page)
    // The command is not awaited and its rejection is swallowed, since the page that would answer
    // it is going down.
    void cdp.send('Page.crash').catch(() => {})
    await expect(crashed).rejects.toMatchObject({ outcome: 'renderer_gone' })
    const abort = new AbortController()
    const aborted = controller.openMicrosoftLogin(`${origin}/authorize?mode=wait`, `${origin}/callback`, abort.signal)
    // Waiting for the page makes the abort hit a sign-in that is already showing, not one still
    // being set up.
    await signInPage(desktop)
    abort.abort()
    await expect(aborted).rejects.toMatchObject({ name: 'AbortError', outcome: 'aborted' })
  })

  it('keeps its cookies, protected, across a restart', async () => {
    // The first browser is closed before the secrets are read and before the second starts, so the
    // two never run side by side.
    await first.desktop.close()
    const stored = [...secrets.values()].join('\n')
    expect(stored).toContain('signed')
    // Emptied so that the final check sees just the restarted browser's requests: one to
    // /authorize, already carrying the cookie.
    cookiesSeen.length = 0
    const { controller } = startController()
    await expect(
      controller.openMicrosoftLogin(`${origin}/authorize?mode=redirect`, `${origin}/callback`),
    ).resolves.toBe('abc')
    expect(cookiesSeen).toEqual(['signed=yes'])
  })
})
