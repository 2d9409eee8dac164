// The OptiFine downloads page read in a real Chromium through the desktop layer's reader windows,
// against a loopback copy of the site, and the version-list answer built on it.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFileServer, type FileServer } from '../../../test/fake-services/file-server'
import { optifineRow, type OptifineSite, startOptifineSite } from '../../../test/fake-services/optifineSite'
import { ObjectFactory } from '../../app/ObjectFactory'
import { kGFW, kOptifineInstaller, kSettings } from '../../app/registryKeys'
import { LauncherProtocolHandler } from '../../infra/LauncherProtocolHandler'
import { OutboundClient } from '../../network/outbound/OutboundClient'
import { ChromiumDesktop } from '../../platform/desktop/ChromiumDesktop'
import type { ScraperWindow } from '../../platform/desktop/ScraperWindow'
import { OptifineDownloadsReader, type ReaderWindowOptions } from './optifineDownloads'
import { installOptifine } from './optifinePlugin'

let dir: string
let desktop: ChromiumDesktop
let site: OptifineSite
let mirror: FileServer
/**
 * Every window opened through reader(), in order. Tests look at the last one for its state and
 * compare the length to tell reuse from a new window.
 */
const opened: ScraperWindow[] = []

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'optifine-page-'))
  desktop = new ChromiumDesktop(async () => ({ userDataDir: join(dir, 'profile'), serverPort: 9, headless: true }), {
    log() {},
    warn() {},
  })
  site = await startOptifineSite()
  mirror = await startFileServer()
})

// The browser goes first because its profile lies inside `dir`, which is removed last. The
// optional calls let the cleanup run even if beforeAll stopped halfway.
afterAll(async () => {
  await desktop?.close()
  await site?.close()
  await mirror?.close()
  await rm(dir, { recursive: true, force: true, maxRetries: 5 })
})

/** A reader over the real windows; `script` replaces the reader script to play a misbehaving page. */
function reader(options: { timeoutMs?: number; idleMs?: number; script?: string; origin?: string } = {}) {
  return new OptifineDownloadsReader({
    site: async () => options.origin ?? site.origin,
    timeoutMs: options.timeoutMs ?? 10_000,
    idleMs: options.idleMs,
    openWindow: async (window: ReaderWindowOptions) => {
      // The test scripts write BINDING where the real script has the reply function's name, which
      // is known only once the reader asks for a window.
      const script = options.script?.replaceAll('BINDING', window.binding)
      // Without a replacement script the options pass through unchanged, and the real page reader
      // runs.
      const opened_ = await desktop.openScraperWindow({ ...window, ...(script ? { script } : {}) })
      opened.push(opened_)
      return opened_
    },
  })
}

/**
 * Covers the layouts the page reader tells apart: a table directly under the downloads element, a
 * table before the first heading of the all-versions block, a table wrapped in a div, and a bare
 * table under the same heading. Of the five rows, DROPPED has no version heading above it in its
 * block, so four remain.
 */
const downloadsPage = `<!doctype html><html><head><title>OptiFine</title></head><body>
<div class="downloads">
  <h2>Minecraft 1.20.1</h2>
  <table class="downloadTable mainTable">
    ${optifineRow('OptiFine HD U I5', 'Forge 47.1.0', 'http://optifine.net/adloadx?f=OptiFine_1.20.1_HD_U_I5.jar')}
    ${optifineRow('OptiFine HD U J1 pre9')}
  </table>
  <div id="allVersions">
    <table>${optifineRow('OptiFine HD U DROPPED')}</table>
    <h2>Minecraft 1.19.4</h2>
    <div class="table"><table>${optifineRow('OptiFine HD U I4', 'Forge 45.0.0')}</table></div>
    <table>${optifineRow('OptiFine HD U H9')}</table>
  </div>
</div>
<script>
  // The page's own scripts reach neither the reader's reply nor the launcher's bridge.
  document.title = [typeof window.__tavrinOptifineReply, typeof window.__tavrinIpc].join(',')
</script>
</body></html>`

describe('the OptiFine downloads page in Chromium', () => {
  it("lists the builds of each group, drops rows before the first all-versions heading, and is out of the page scripts' reach", async () => {
    site.page('/downloads', downloadsPage)
    const read = reader()
    const entries = await read.getDownloads()
    // Shows how a row is split: `OptiFine HD U J1 pre9` loses its first word, the next two become
    // the type `HD_U`, and the rest joins to the patch `J1_pre9`. A row without a Forge version or
    // link gives empty strings, not missing keys.
    expect(entries).toEqual([
      {
        type: 'HD_U',
        patch: 'I5',
        mcversion: '1.20.1',
        forge: '47.1.0',
        downloadUrl: 'http://optifine.net/adloadx?f=OptiFine_1.20.1_HD_U_I5.jar',
      },
      { type: 'HD_U', patch: 'J1_pre9', mcversion: '1.20.1', forge: '', downloadUrl: '' },
      { type: 'HD_U', patch: 'I4', mcversion: '1.19.4', forge: '45.0.0', downloadUrl: '' },
      { type: 'HD_U', patch: 'H9', mcversion: '1.19.4', forge: '', downloadUrl: '' },
    ])
    const window = opened.at(-1)!
    // The fixture's own script wrote the two typeof results into the title, so
    // `undefined,undefined` means that neither name was visible to it.
    expect(await window.page.title()).toBe('undefined,undefined')
    expect(await window.page.evaluate(() => navigator.userAgent)).toContain('Chrome/129.0.0.0')
    // A second read within the idle time takes the pooled window.
    const count = opened.length
    // An unchanged count proves reuse, since each new window is pushed to `opened`.
    await read.getDownloads()
    expect(opened.length).toBe(count)
    // Closes the pooled window now instead of leaving it to the one-minute idle timer.
    read.dispose()
  })

  it('opens a new window once the pooled one has idled out', async () => {
    site.page('/downloads', downloadsPage)
    const read = reader({ idleMs: 100 })
    await read.getDownloads()
    const first = opened.at(-1)!
    // Four times the idle time, which leaves room for the timer to fire and the window to finish
    // closing.
    await new Promise((resolve) => setTimeout(resolve, 400))
    expect(first.isDestroyed()).toBe(true)
    await read.getDownloads()
    expect(opened.at(-1)).not.toBe(first)
    read.dispose()
  })

  // Each script replaces the page reader and replies on the right channel as soon as the page
  // loads. The first breaks the rule of exactly one argument. The second sends a well-formed empty
  // list, so the address it comes from is the only ground for refusal.
  it.each([
    [
      'a reply of two arguments',
      `window.addEventListener('load', () => BINDING(JSON.stringify({ channel: 'optifine-downloads', args: [[], []] })))`,
      'IPC_DENIED: Invalid scraper payload',
    ],
    [
      'a reply from the page a redirect led to',
      `window.addEventListener('load', () => BINDING(JSON.stringify({ channel: 'optifine-downloads', args: [[]] })))`,
      'IPC_DENIED: Invalid scraper sender',
    ],
  ])('refuses %s and closes the window', async (what, script, message) => {
    site.page('/downloads', downloadsPage)
    // The redirect's destination serves the same content, so the page loads normally and the
    // refusal cannot come from a missing page.
    site.page('/elsewhere', downloadsPage)
    // The case's title also works as a switch: renaming the row without the word `redirect` would
    // leave the redirect out.
    if (what.includes('redirect')) site.redirect('/downloads', '/elsewhere')
    try {
      await expect(reader({ script }).getDownloads()).rejects.toThrow(message)
      const window = opened.at(-1)!
      // Can be checked straight away, because getDownloads awaits the close before it rejects.
      expect(window.isDestroyed()).toBe(true)
    } finally {
      // Runs after a failed expectation too, so that the redirect is not left standing for the
      // tests that follow.
      site.page('/downloads', downloadsPage)
    }
  })

  it('times out on a page without the downloads element, and reports a load failure with its code', async () => {
    // Without a `.downloads` element the page reader sends nothing, so only the timeout can end
    // the read. The short limit keeps the test quick.
    site.page('/downloads', '<html><body><p>maintenance</p></body></html>')
    await expect(reader({ timeoutMs: 1500 }).getDownloads()).rejects.toThrow(
      'OptiFine resolver timed out after 1500ms: optifine-downloads',
    )
    // Starting and closing a server yields a loopback address where nothing listens any more, so
    // the load fails at once with a network error code.
    const closed = await startFileServer()
    const origin = closed.origin
    await closed.close()
    await expect(reader({ origin }).getDownloads()).rejects.toMatchObject({
      code: expect.stringMatching(/^net::ERR_/),
    })
  })
})

describe('the OptiFine plugin', () => {
  // Builds the plugin on a fresh registry, with the fake server as the public mirror and
  // `settings` overriding the defaults. Only getDownloads is needed of the reader, so a plain
  // object can stand in for it.
  function plugin(settings: Record<string, unknown>, read: { getDownloads(): Promise<unknown[]> }) {
    const registry = new ObjectFactory()
      .register(kSettings, { apiSets: [], publicMirrorUrl: mirror.origin, ...settings })
      .register(kGFW, { inside: false })
    const protocol = new LauncherProtocolHandler()
    installOptifine({ registry, protocol, outbound: new OutboundClient() }, read as OptifineDownloadsReader)
    // Asks through the protocol handler, the way a request for the version list would arrive,
    // instead of calling the plugin directly.
    const ask = () => protocol.handle({ url: `${mirror.origin}/optifine/versionList` })
    return { registry, ask }
  }
  // Wrapping the body in a Response reads it the same way whether it is a string, a buffer or a
  // stream.
  const bodyOf = async (body: unknown) => Buffer.from(await new Response(body as BodyInit).arrayBuffer()).toString()

  it("passes the mirror's list on as it is and reads no page; a failing mirror and an empty page answer 504", async () => {
    const list = JSON.stringify([{ mcversion: '1.20.1', type: 'HD_U', patch: 'I5' }])
    mirror.file('/optifine/versionList', Buffer.from(list))
    // Counts page reads: 0 after the mirror's answer shows that the page was left alone, and 1
    // after the mirror fails shows that it was tried as a fallback.
    let reads = 0
    const empty = {
      getDownloads: async () => {
        reads++
        return []
      },
    }
    const on = plugin({ apiSetsPreference: 'bmcl' }, empty)
    const answer = await on.ask()
    expect(answer.status).toBe(200)
    expect(await bodyOf(answer.body)).toBe(list)
    expect(reads).toBe(0)

    // The mirror now answers 500, and the stubbed reader finds no builds, so both ways to a list
    // come up empty and the answer is the 504 with its JSON error.
    mirror.file('/optifine/versionList', Buffer.from(''), [{ status: 500, times: 10 }])
    const failed = await on.ask()
    expect(failed.status).toBe(504)
    expect(failed.headers['Content-Type']).toBe('application/json')
    expect(JSON.parse(await bodyOf(failed.body))).toEqual({ error: 'Timeout' })
    expect(reads).toBe(1)
  })

  it('without mirrors answers from the real page, and its resolver refuses with OptifineNoMirrorError', async () => {
    site.page('/downloads', downloadsPage)
    const read = reader()
    // This preference leaves no mirror to ask, so the list has to come from the page: the
    // fixture's four remaining rows.
    const off = plugin({ apiSetsPreference: 'mojang' }, read)
    const answer = await off.ask()
    expect(answer.status).toBe(200)
    expect(JSON.parse(await bodyOf(answer.body))).toHaveLength(4)
    // The page can supply a list without a mirror, but the installer address cannot be resolved
    // without one, so this call rejects.
    const resolve = await off.registry.get(kOptifineInstaller)
    await expect(resolve({ mcversion: '1.20.1', type: 'HD_U', patch: 'I5' })).rejects.toMatchObject({
      name: 'OptifineNoMirrorError',
    })
    const on = plugin({ apiSetsPreference: 'bmcl' }, read)
    // The mirror's path uses a three-part version here: `1.8` becomes `1.8.0`, followed by type
    // and patch.
    expect(await (await on.registry.get(kOptifineInstaller))({ mcversion: '1.8', type: 'HD_U', patch: 'M5' })).toBe(
      `${mirror.origin}/optifine/1.8.0/HD_U/M5`,
    )
    read.dispose()
  })
})
