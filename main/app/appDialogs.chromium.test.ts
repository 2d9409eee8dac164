// The main window's application dialogs in the real launcher process, over the renderer build: the
// task dialog over a version install from a loopback vendor, and the launch-blocked dialog with its
// support report; a skin saved through the save dialog, and a server link through the question dialog.
import { type ChildProcess, execFileSync } from 'node:child_process'
import { mkdir, readFile, realpath, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type MinecraftVendor, startMinecraftVendor } from '../../test/fake-services/minecraftVendor'
import { startFakeServer } from '../../test/fake-services/server'
import { addYggdrasilRoot } from '../../test/fake-services/yggdrasil'
import { useLoopbackServices } from '../infra/testing/process'
import { tempFolders } from '../infra/testing'
import { callService, startLauncherPage, stopLauncherPage } from '../platform/desktop/testing/launcherPage'
import { loadScaled } from '../../test/loadFactor'

/**
 * Resolved from this module's location, so the working directory of the test run does not matter.
 */
const renderer = fileURLToPath(new URL('../../renderer/dist', import.meta.url))
const temp = tempFolders()
const services = useLoopbackServices()
let dir: string
let vendor: MinecraftVendor
let child: ChildProcess | undefined
let browser: Browser | undefined
let page: Page

// Settings, vendor and game root must all be in place before the launcher process starts, since it
// reads its app data folder while booting.
beforeAll(async () => {
  dir = await temp.make('tavrin-app-dialogs-')
  const appData = join(dir, 'app data')
  const root = join(dir, 'game root')
  await mkdir(root, { recursive: true })
  // The jar is 65,536 bytes, so the stall after 1,024 bytes set up below leaves the download far
  // from complete.
  vendor = await startMinecraftVendor({ id: '1.20.1', clientJar: Buffer.alloc(64 * 1024, 7), assets: 2 })
  // The client jar sends a little, then nothing: the install stays running until it is cancelled.
  const clientUrl = new URL(vendor.urls.get('versions/1.20.1/1.20.1.jar') as string)
  vendor.server.file(clientUrl.pathname, vendor.served.get(clientUrl.pathname) as Buffer, [{ stallAfter: 1024 }])
  await services.writeSettings(appData, vendor.endpoints)
  // `writeFile` creates no parent folders, so this has to follow `writeSettings`, by which time
  // the app data folder must exist.
  await writeFile(join(appData, 'root'), root)
  const started = await startLauncherPage(appData, renderer, (p) => p.waitForSelector('.tavrin-app', { timeout: 500 }))
  child = started.child
  browser = started.browser
  page = started.page
  page.setDefaultTimeout(loadScaled(10_000))
  // The cases compare English text. Local storage belongs to the page's origin, so it can be set
  // only once the page is loaded, and the reload makes the app start with it.
  await page.evaluate(() => localStorage.setItem('tavrin.locale', 'en'))
  await page.reload()
  await page.waitForSelector('.tavrin-app')
}, loadScaled(60_000))

// The launcher goes first, so it no longer uses the vendor or the folder when they are removed.
// The optional call covers a setup that failed before the vendor was assigned.
afterAll(async () => {
  await stopLauncherPage({ child, browser })
  await vendor?.close()
  await temp.cleanup()
})

/**
 * A broadcast reaches other channel objects of the same name, even in the same page, but not the
 * one that posted it. Hence a fresh channel is used for sending.
 */
const showDialog = (name: string) =>
  page.evaluate((dialog) => new BroadcastChannel('dialog').postMessage({ dialog }), name)

describe('the application dialogs', () => {
  it('lists a running version install in the task dialog, and its cancel ends it Cancelled', {
    timeout: loadScaled(60_000),
  }, async () => {
    // `command -v` may name a symbolic link, so the path is resolved to the real file. Without a
    // Java on the PATH the shell exits with an error and the case fails here.
    const java = await realpath(execFileSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).trim())
    const instancePath = await callService<string>(page, 'InstanceService', 'createInstance', {
      name: 'Stalled',
      runtime: { minecraft: '1.20.1' },
      java,
    })
    // The install is started but not awaited, because it cannot finish while the jar is stalled.
    // The empty catch absorbs its failure after the cancel, which would otherwise be an unhandled
    // rejection in the page.
    await page.evaluate((path) => {
      const channels = (
        globalThis as never as { serviceChannels: { open(k: string): { call(...a: unknown[]): Promise<unknown> } } }
      ).serviceChannels
      void channels
        .open('VersionInstallService')
        .call('installInstance', { type: 'instance', instancePath: path, runtime: { minecraft: '1.20.1' } })
        .catch(() => {})
    }, instancePath)
    await showDialog('task')
    // The client's install is the task the stalled jar keeps running; the install's short steps
    // (libraries, asset check) may still run when the dialog opens on a busy machine, and then end.
    const running = page
      .locator('.app-task-dialog .task-item[data-task-state="0"]')
      .filter({ has: page.locator('.task-title', { hasText: 'Install Minecraft Client 1.20.1' }) })
    await running.waitFor()
    // The pattern leaves the number open because short install steps may be running beside the
    // client download.
    expect(await page.locator('.task-subtitle').innerText()).toMatch(/^\d+ tasks are running$/)
    // The id is taken while the task still runs: `running` matches only state "0", so after the
    // cancel it would no longer find this row.
    const id = await running.getAttribute('data-task-id')
    await running.hover()
    await page.locator(`.task-item[data-task-id="${id}"] .task-cancel`).click()
    const row = page.locator(`.task-item[data-task-id="${id}"]`)
    // The state goes from "0" to "1" some time after the click, so it is polled rather than read
    // once.
    await expect.poll(() => row.getAttribute('data-task-state'), { timeout: 10_000 }).toBe('1')
    expect(await row.locator('.task-state').innerText()).toBe('Cancelled')
    // A completed navigation closes the dialog.
    await page.evaluate(() => {
      location.hash = '#/settings'
    })
    await page.locator('.app-task-dialog').waitFor({ state: 'detached' })
  })

  it('shows a Java path with markup as text in "launch-blocked", and writes the report where the user says', {
    timeout: loadScaled(60_000),
  }, async () => {
    // The rejection is deliberately left unhandled; that is what brings up the dialog here. The
    // Java path carries markup that would set `__ran` to 1 if it were inserted as HTML, because
    // the image fails to load and its error handler runs.
    await page.evaluate(() => {
      void Promise.reject({
        name: 'LaunchException',
        message: '',
        exception: { type: 'launchInvalidJavaPath', javaPath: '/opt/<img src=x onerror="window.__ran=1">' },
      })
    })
    const description = page.locator('.app-launch-blocked .launch-blocked-description')
    await description.waitFor()
    expect(await page.locator('.launch-blocked-title').innerText()).toBe('Invalid Java Path')
    // Three checks together: the markup is visible as literal text, no image element exists, and
    // its handler has not run.
    expect(await description.locator('.highlight').innerText()).toBe('/opt/<img src=x onerror="window.__ran=1">')
    expect(await description.locator('img').count()).toBe(0)
    expect(await page.evaluate(() => (globalThis as { __ran?: number }).__ran)).toBeUndefined()

    const button = page.locator('.feedback-generate')
    expect(await button.getAttribute('data-generated')).toBe('false')
    // A cancelled save dialog writes nothing and leaves the card as it was.
    await button.click()
    // In this dialog button 0 cancels and button 1 confirms.
    await page.locator('[data-launcher-dialog] button[data-index="0"]').click()
    await expect.poll(() => button.getAttribute('data-generated')).toBe('false')

    const report = join(dir, 'report.zip')
    await button.click()
    await page.locator('[data-launcher-dialog] .path').fill(report)
    await page.locator('[data-launcher-dialog] button[data-index="1"]').click()
    await expect.poll(() => button.getAttribute('data-generated')).toBe('true')
    // `unzip -Z1` prints one entry name per line, so splitting on newlines gives the archive's
    // file list.
    const entries = execFileSync('unzip', ['-Z1', report], { encoding: 'utf8' }).trim().split('\n')
    expect(entries).toContain('device.json')
    expect(entries.some((name) => name.startsWith('logs/') && name.endsWith('.log'))).toBe(true)
    await page.locator('.launch-blocked-ok').click()
    await page.locator('.app-launch-blocked').waitFor({ state: 'detached' })
  })

  it('saves a skin to the file the save dialog names, whatever path the page gave', async () => {
    const chosen = join(dir, 'picked skin.png')
    // The call stays pending until the dialog is answered, so it is awaited only after the button
    // click; awaiting it here would block the test.
    const saving = callService(page, 'UserService', 'saveSkin', {
      url: `data:image/png;base64,${Buffer.from('skin bytes').toString('base64')}`,
      path: '/etc/elsewhere/steve.png',
    })
    const path = page.locator('[data-launcher-dialog] .path')
    // Only the file name of the page's path is offered: `/etc/elsewhere/steve.png` becomes
    // `steve.png`.
    expect(await path.inputValue()).toBe('steve.png')
    await path.fill(chosen)
    await page.locator('[data-launcher-dialog] button[data-index="1"]').click()
    await saving
    expect(await readFile(chosen, 'utf8')).toBe('skin bytes')
  })

  it('adds the Yggdrasil server of an authlib-injector link only when the question is answered yes', async () => {
    const site = await startFakeServer()
    try {
      addYggdrasilRoot(site, '/linked')
      const root = site.url('/linked')
      const link = `authlib-injector:yggdrasil-server:${encodeURIComponent(root)}`
      // A file that does not exist yet reads as empty text, so the "not added" check also works
      // before the first server is stored.
      const listed = async () => await readFile(join(dir, 'app data', 'yggdrasil.json'), 'utf8').catch(() => '')
      const message = page.locator('[data-launcher-dialog] .message')
      // The refusal comes first, while the server is still unlisted; after a yes, the root would
      // already be in the file.
      for (const [answer, added] of [
        ['0', false],
        ['1', true],
      ] as const) {
        // As with the skin, the promise is kept and awaited after the answer, since the handler is
        // waiting for that click.
        const handled = callService(page, 'BaseService', 'handleUrl', link)
        expect(await message.innerText()).toContain(root)
        await page.locator(`[data-launcher-dialog] button[data-index="${answer}"]`).click()
        await handled
        if (added) await expect.poll(listed).toContain(root)
        else {
          // The old dialog must be gone before the next round, or that round could read its
          // message and click its button.
          await page.locator('[data-launcher-dialog]').waitFor({ state: 'detached' })
          expect(await listed()).not.toContain(root)
        }
      }
    } finally {
      // Closes the fake server even when an assertion above throws.
      await site.close()
    }
  })
})
