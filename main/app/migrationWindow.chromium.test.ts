// The migration window: the page from the renderer's Vite build, over its real bridge.
import { loadScaled } from '../../test/loadFactor'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChromiumDesktop } from '../platform/desktop/ChromiumDesktop'
import { windowController } from './controllerPlugins/windowControllerPlugin'
import { DesktopController } from './DesktopController'
import { createControllerTestHost, createTestDesktop } from './testing/controllerTestHost'

// The pages are built once per run, before the tests (test/buildPages.ts).
const rendererRoot = fileURLToPath(new URL('../../renderer/dist', import.meta.url))

let dir: string
let desktop: ChromiumDesktop
let controller: DesktopController
/**
 * What the page gets when it asks for the progress so far. It stays undefined through the first
 * case, so the page starts in its waiting state.
 */
let progress: Record<string, unknown> | undefined

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'migration-window-'))
  const made = createTestDesktop(dir, rendererRoot)
  desktop = made.desktop
  const { sessions } = made
  controller = new DesktopController(createControllerTestHost(dir), {
    desktop,
    sessions,
    rendererRoot,
    plugins: [windowController],
  })
  // Registered before the window opens, so the page's first request finds a handler. The function
  // reads the variable at each call and so answers with whatever a case has set by then.
  controller.handle('migration-get-progress', () => progress)
  await controller.startMigrate()
  // The page takes the UI locale the main window stored; without one it opens in Russian.
  const window = controller.migrationRef!
  // Stored and then loaded again, so that the page starts with this locale.
  await window.page.evaluate(() => localStorage.setItem('tavrin.locale', 'en'))
  await window.loadURL(window.page.url())
}, loadScaled(60_000))

afterAll(async () => {
  await desktop?.close()
  await rm(dir, { recursive: true, force: true, maxRetries: 5 })
})

/**
 * The fields the cases share. Each push spreads them first, so the values it lists afterwards win.
 */
const base = { from: '/dev/shm/old', to: '/dev/shm/new', copiedFiles: 0, totalFiles: 0 }
/**
 * Reads the page afresh at each call, which lets `expect.poll` repeat it until an update sent over
 * the bridge has been drawn.
 */
const text = () => controller.migrationRef!.page.locator('#app').innerText()
const push = (event: string, payload: unknown) => controller.broadcast('migration-event', { event, payload })

describe('the migration window page', () => {
  it('shows the move from waiting through percent to done, and keeps updating once hidden', async () => {
    const page = controller.migrationRef!.page
    expect(await page.title()).toBe('PELK Launcher Migrate')
    await expect.poll(text).toContain('Preparing migration…')
    expect(await text()).toContain('Calculating…')
    // 999 of 1000 bytes is 99.9%, and the page must show 99%. The percentage is rounded down, so
    // 100% does not appear while bytes are still missing.
    push('progress', { ...base, phase: 'migrating', file: '/dev/shm/old/saves', copiedBytes: 999, totalBytes: 1000 })
    await expect.poll(text).toContain('99%')
    expect(await text()).toContain('Moving your data')
    expect(await text()).toContain('saves')
    expect(await text()).toContain('Keep the launcher open')
    // The close button only hides the window. Its page lives on, which is why the pushes below can
    // still be checked.
    await page.getByRole('button', { name: 'close' }).click()
    await expect.poll(() => controller.migrationRef!.isVisible()).toBe(false)
    // With a total of zero there is nothing to divide by; the page must show 0% and not a broken
    // number.
    push('progress', { ...base, phase: 'migrating', copiedBytes: 0, totalBytes: 0, file: '' })
    await expect.poll(text).toContain('0.00KB / 0.00KB')
    expect(await text()).toContain('0%')
    // 2048 bytes read as 2.00KB, so a unit is 1024 bytes.
    push('progress', { ...base, phase: 'done', copiedBytes: 2048, totalBytes: 2048, copiedFiles: 2, totalFiles: 2 })
    await expect.poll(text).toContain('Migration complete')
    expect(await text()).toContain('2.00KB / 2.00KB · 2 / 2 files')
    expect(await text()).not.toContain('Keep the launcher open')
  })

  it('a late page sees the progress so far, and a failure switches to the error view', async () => {
    // Set before the page loads again. The fresh page has received no push, so its 50%, from 512
    // of 1024, must come from asking the handler.
    progress = { ...base, phase: 'migrating', file: '', copiedBytes: 512, totalBytes: 1024 }
    await controller.migrationRef!.loadURL(controller.migrationRef!.page.url())
    await expect.poll(text).toContain('50%')
    // An error replaces the progress view on the same page without a reload. The view shows the
    // message together with the name of the entry that failed.
    push('error', { file: '/dev/shm/old/mods', error: { message: 'EACCES: permission denied' } })
    await expect.poll(text).toContain('Migration failed')
    expect(await text()).toContain('EACCES: permission denied')
    expect(await text()).toContain('mods')
  })
})
