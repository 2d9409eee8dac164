/*
 * Exercises LauncherAppManager against temporary folders and a fake HTTP site, with recording
 * functions in place of the host's controller and network access. Each test calls setup for its
 * own site, folder and manager, then drives the manager directly, through a captured channel
 * handler or through the protocol route. Results are judged by returned manifests, files on disk,
 * requests the site received and captured log lines. The cases run from finding a manifest link,
 * through installing, listing and uninstalling, to who may start an app over the route.
 */
import { existsSync } from 'node:fs'
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { type FakeServer, startFakeServer } from '../../../test/fake-services/server'
import type { AppManifest } from '../../app/hostCollaborators'
import { getPlatform } from '../../app/platform'
import type { AddressInfo } from 'node:net'
import { PUBLIC_STAND_IN, standInClient } from '../../network/outbound/testing/standIns'
import { LauncherProtocolHandler } from '../LauncherProtocolHandler'
import { createLocalServer } from '../localServer'
import { tempFolders } from '../testing'
import {
  APPS_FILE,
  INSTALLED_MANIFEST_FILE,
  LauncherAppManager,
  WebAppInstallUnsupportedError,
} from './LauncherAppManager'

const temp = tempFolders()
const servers: FakeServer[] = []
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()))
  await temp.cleanup()
})

const builtin: AppManifest = { url: 'http://launcher/index.html', name: 'Vantrel Launcher' }
const html = (head: string, body = '') => ({
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body: `<!doctype html><html><head><meta charset="utf-8"><title>x</title>${head}</head><body>${body}</body></html>`,
})

async function setup(os: NodeJS.Platform = 'win32') {
  const site = await startFakeServer({ host: PUBLIC_STAND_IN })
  servers.push(site)
  const dir = await temp.make()
  // The spy forwards to the real global fetch, so requests still reach the fake site while a test
  // can assert that none was made. It sits behind both the host's fetch and the outbound client,
  // so either way out is counted.
  const fetch = vi.fn((input: string | URL | Request, init?: RequestInit) => globalThis.fetch(input, init))
  // Accepts the built-in app alone and rejects any other manifest with a code. Booting another app
  // therefore runs through its install and then fails here, before a default is written.
  const activate = vi.fn(async (manifest: AppManifest) => {
    if (manifest.url !== builtin.url)
      throw Object.assign(new Error('Untrusted launcher app'), { code: 'IPC_UNTRUSTED_APP' })
  })
  const handlers = new Map<string, (sender: unknown, ...args: unknown[]) => unknown>()
  const protocol = new LauncherProtocolHandler()
  const warnings: string[] = []
  const logged: string[] = []
  const manager = new LauncherAppManager(
    {
      appDataPath: join(dir, 'data'),
      platform: getPlatform(os),
      protocol,
      builtinAppManifest: builtin,
      controller: { handle: (channel, handler) => void handlers.set(channel, handler), activate },
      fetch,
      outbound: standInClient({ send: fetch }),
      getLogger: () => ({
        log: (m: unknown) => void logged.push(String(m)),
        warn: (m: unknown) => void warnings.push(String(m)),
        error() {},
      }),
    },
    { desktopDir: join(dir, 'Desktop'), systemAppData: join(dir, 'Roaming') },
  )
  // Writing a shortcut does not create its folder, so the desktop has to exist before an install
  // asks for one.
  await mkdir(join(dir, 'Desktop'), { recursive: true })
  return { site, dir, manager, fetch, activate, handlers, protocol, warnings, logged }
}

describe('finding the web manifest', () => {
  it('follows a relative head link of an HTML page with a charset', async () => {
    const { site, manager } = await setup()
    // The href holds an escaped ampersand, which must be decoded before the address is resolved
    // against the page. Left as it is, the second query key would be amp;x and the lookup of x
    // below would find nothing.
    site.route(
      'GET',
      '/app/index.html',
      html('<link rel="icon" href="i.png"><link rel="launcher-manifest" href="m.json?v=1&amp;x=2">'),
    )
    site.route('GET', '/app/m.json', { body: '{"name":"Site app"}' })
    expect(await manager.getAppInfo(site.url('/app/index.html'))).toEqual({ name: 'Site app' })
    expect(site.requests[1]?.query.get('x')).toBe('2')
  })

  // The first row fails on the content type, before any parsing. The other three are parsed and
  // fail for want of a usable link: the search covers only direct children of the head, and an
  // empty href counts as none.
  it.each([
    ['a JSON answer', { headers: { 'content-type': 'application/json' }, body: '{}' }, 'NonHTML'],
    ['a head without the link', html('<link rel="stylesheet" href="a.css">'), 'InvalidHTML'],
    ['the link outside the head', html('', '<link rel="launcher-manifest" href="m.json">'), 'InvalidHTML'],
    ['an empty href', html('<link rel="launcher-manifest" href="">'), 'InvalidHTML'],
  ])('refuses %s', async (_name, reply, message) => {
    const { site, manager } = await setup()
    site.route('GET', '/page', reply)
    await expect(manager.getAppInfo(site.url('/page'))).rejects.toEqual(new SyntaxError(message))
  })

  // The page row puts 1,048,576 copies of a three-character tag, 3 MiB, after the link, so a read
  // that merely stopped early would still find the manifest. The manifest row holds one string of
  // 4 MiB. Both have to end in an error, not in a shortened result.
  it.each([
    ['page', html(`<link rel="launcher-manifest" href="m.json">${'<p>'.repeat(1024 * 1024)}`), { body: '{}' }],
    [
      'manifest',
      html('<link rel="launcher-manifest" href="m.json">'),
      { body: `{"name":"${'n'.repeat(4 * 1024 * 1024)}"}` },
    ],
  ])('refuses an app %s larger than any app needs', async (_what, page, manifest) => {
    const { site, manager } = await setup()
    site.route('GET', '/big/', page)
    site.route('GET', '/big/m.json', manifest)
    const read = await manager.getAppInfo(site.url('/big/')).then(
      () => 'taken',
      (e: Error) => e.name,
    )
    expect(read).toBe('OutboundRequestError')
  })
})

describe('installed apps', () => {
  it('installs on Windows with the defaults and a sanitised shortcut', async () => {
    const { site, dir, manager } = await setup()
    site.route('GET', '/app/', html('<link rel="launcher-manifest" href="/m.json">'))
    site.route('GET', '/m.json', {
      body: JSON.stringify({ name: 'Evil\r\n  URL=file:///x/../..\u0007', iconUrls: { icon: 'i.ico' } }),
    })
    const url = site.url('/app/?from=page')
    const manifest = await manager.installApp(url, { createDesktopShortcut: true })
    // The manifest keeps the name unchanged; cleaning happens only for the shortcut's file name.
    // The site gave just a name and iconUrls, so the rest are defaults, and iconSets repeats
    // iconUrls.
    expect(manifest).toEqual({
      name: 'Evil\r\n  URL=file:///x/../..\u0007',
      description: '',
      url,
      iconUrls: { icon: 'i.ico' },
      iconSets: { icon: 'i.ico' },
      screenshots: [],
      minWidth: 800,
      minHeight: 600,
      defaultWidth: 800,
      defaultHeight: 600,
      ratio: false,
      backgroundColor: '',
      vibrancy: false,
    })
    const folder = manager.getAppRoot(url)
    expect(folder).toBe(join(dir, 'data', 'apps', `${PUBLIC_STAND_IN}@${site.port}@app@`))
    expect(JSON.parse(await readFile(join(folder, INSTALLED_MANIFEST_FILE), 'utf8'))).toEqual(manifest)

    // installApp starts the shortcut without waiting for it, so the file may appear after the
    // manifest is returned.
    await vi.waitFor(async () => expect(await readdir(join(dir, 'Desktop'))).toHaveLength(1))
    const [shortcut] = await readdir(join(dir, 'Desktop'))
    // The line break and the control character are dropped first. Then the colon and three slashes
    // become four underscores, the slash after x one, the next slash one, and the two trailing
    // dots together one.
    expect(shortcut).toBe('Evil  URL=file____x_..__.url')
    expect(await readFile(join(dir, 'Desktop', shortcut as string), 'utf8')).toBe(
      [
        '[InternetShortcut]',
        `  URL=pelk://launcher/app?url=${encodeURIComponent(url)}`,
        '  WorkingDirectory=.',
        '  IconIndex=0',
        '  IconFile=i.ico',
      ].join('\n'),
    )
  })

  it('refuses to install or boot a web app elsewhere than Windows, before fetching or making a folder', async () => {
    const { site, manager, fetch } = await setup('linux')
    site.route('GET', '/app', html('<link rel="launcher-manifest" href="m.json">'))
    site.route('GET', '/m.json', { body: '{}' })
    for (const act of [() => manager.installApp(site.url('/app')), () => manager.bootAppByUrl(site.url('/app'))]) {
      const error = await act().catch((e: unknown) => e)
      expect(error).toBeInstanceOf(WebAppInstallUnsupportedError)
      expect(error).toMatchObject({ code: 'WEB_APP_INSTALL_UNSUPPORTED', message: expect.stringContaining('Windows') })
    }
    expect(fetch).not.toHaveBeenCalled()
    // bootAppByUrl makes the root folder itself, so this shows that its platform check comes
    // before that step.
    expect(existsSync(manager.root)).toBe(false)
  })

  it('lists the built-in app and every readable manifest, skipping a broken one', async () => {
    const { manager, warnings } = await setup()
    const good = { url: 'https://a.example/', name: 'A' }
    for (const [folder, content] of [
      ['a.example@', JSON.stringify(good)],
      ['b.example@', '{"url": "https://b.exa'],
    ] as const) {
      await mkdir(join(manager.root, folder), { recursive: true })
      await writeFile(join(manager.root, folder, INSTALLED_MANIFEST_FILE), content)
    }
    // A folder without a manifest is passed over silently, unlike one whose manifest cannot be
    // parsed.
    await mkdir(join(manager.root, 'empty@'))
    expect(await manager.getInstalledApps()).toEqual([builtin, good])
    expect(warnings.join()).toContain('b.example@')
  })

  it('makes an app the default only once activated, and resets the default at uninstall', async () => {
    const { manager, activate } = await setup()
    const appsFile = join(manager.root, APPS_FILE)
    await manager.bootAppByUrl(builtin.url)
    expect(JSON.parse(await readFile(appsFile, 'utf8'))).toEqual({ default: builtin.url })

    const other = 'https://other.example/'
    await mkdir(manager.getAppRoot(other), { recursive: true })
    await writeFile(join(manager.getAppRoot(other), INSTALLED_MANIFEST_FILE), JSON.stringify({ url: other, name: 'O' }))
    // Stubbing installApp leaves out the network, so the boot goes straight on to activate, which
    // rejects this app. The stored default must then still be the built-in one, because it is
    // written last.
    vi.spyOn(manager, 'installApp').mockResolvedValueOnce({ url: other, name: 'O' })
    await expect(manager.bootAppByUrl(other)).rejects.toMatchObject({ code: 'IPC_UNTRUSTED_APP' })
    expect(await manager.getDefaultApp()).toBe(builtin.url)

    await writeFile(appsFile, JSON.stringify({ default: other }))
    await manager.uninstallApp(other)
    expect(await manager.getDefaultApp()).toBe(builtin.url)
    expect(await manager.tryGetInstalledApp(other)).toBeUndefined()
    expect(activate).toHaveBeenCalledTimes(2)
  })

  it('answers the built-in URL without the network or the disk', async () => {
    const { manager, fetch, dir } = await setup()
    expect(await manager.getAppInfo(builtin.url)).toBe(builtin)
    expect(await manager.installApp(builtin.url)).toBe(builtin)
    expect(await manager.getInstalledApp(builtin.url)).toBe(builtin)
    await manager.uninstallApp(builtin.url)
    await manager.createShortcut(builtin.url)
    expect(fetch).not.toHaveBeenCalled()
    // The data folder was never made, so none of the five calls above wrote anything there.
    expect(await readdir(dir)).toEqual(['Desktop'])
  })
})

describe('app route and channels', () => {
  it('boots from pelk://launcher/app only with a url value', async () => {
    const { protocol, activate } = await setup()
    // Without a value the route handler returns and leaves the response as it was, which comes out
    // as 404. A missing parameter reads as null and an empty one as an empty string; both count as
    // no value.
    expect((await protocol.handle({ url: 'pelk://launcher/app' })).status).toBe(404)
    expect((await protocol.handle({ url: '/app?url=' })).status).toBe(404)
    expect((await protocol.handle({ url: `/app?url=${encodeURIComponent(builtin.url)}` })).status).toBe(200)
    await vi.waitFor(() => expect(activate).toHaveBeenCalledWith(builtin, false))
  })

  it('boots only for the launcher’s own page, never for another site or program', async () => {
    const { site, dir, protocol, activate, logged } = await setup()
    site.route('GET', '/app/', html('<link rel="launcher-manifest" href="/m.json">'))
    site.route('GET', '/m.json', { body: '{"name":"Fetched"}' })
    const server = createLocalServer(protocol)
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as AddressInfo
    const ask = async (headers: Record<string, string>) => {
      const path = `/app?url=${encodeURIComponent(site.url('/app/'))}`
      const answer = await fetch(`http://127.0.0.1:${port}${path}`, { headers })
      await answer.body?.cancel()
      return answer.status
    }
    try {
      expect(await ask({ origin: 'https://evil.example' })).toBe(403)
      expect(await ask({ 'sec-fetch-site': 'cross-site' })).toBe(403)
      // Another program on this machine: no Origin.
      expect(await ask({})).toBe(403)
      // The route logs this line before it boots, so its absence means the refused requests never
      // got that far. The next two checks confirm it by the site's requests and by the apps
      // folder, which booting would create.
      expect(logged.filter((line) => line.startsWith('Boot app from app url'))).toEqual([])
      expect(site.requests).toEqual([])
      await expect(readdir(join(dir, 'data', 'apps'))).rejects.toMatchObject({ code: 'ENOENT' })

      // A page of this server, by the Origin its browser sends.
      expect(await ask({ origin: `http://127.0.0.1:${port}` })).toBe(200)
      await vi.waitFor(() => expect(activate).toHaveBeenCalledTimes(1))
      expect(activate).toHaveBeenCalledWith(expect.objectContaining({ name: 'Fetched' }), false)
      // apps.json is absent because the rejected activation stopped the boot before the default
      // was stored.
      expect(await readdir(join(dir, 'data', 'apps'))).toEqual([`${PUBLIC_STAND_IN}@${site.port}@app@`])
    } finally {
      await new Promise((resolve) => server.close(resolve))
    }
  })

  it('refuses channel arguments that are not one http(s) URL without credentials', async () => {
    const { handlers } = await setup()
    const install = handlers.get('install-app')
    for (const args of [[], ['file:///etc/passwd'], ['https://user:pw@a.example/'], [builtin.url, 'x']]) {
      // The argument check runs before installApp is called, so the handler throws at once instead
      // of returning a rejected promise. The last row has an acceptable URL but one argument too
      // many.
      expect(() => install?.({}, ...args)).toThrow('IPC_DENIED')
    }
    expect(await handlers.get('get-default-app')?.({})).toBe(builtin.url)
  })
})
