// A real move of the game data root onto tmpfs (another device than the temp folder, so every file
// is copied), watched by the migration window page from the renderer's build over its real bridge.
import { loadScaled } from '../../test/loadFactor'
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { ChromiumDesktop } from '../platform/desktop/ChromiumDesktop'
import { handleMigrateRoot, type MigrationResult } from '../setup/migrateRoot'
import { windowController } from './controllerPlugins/windowControllerPlugin'
import { DesktopController } from './DesktopController'
import { createControllerTestHost, createTestDesktop } from './testing/controllerTestHost'

const rendererRoot = fileURLToPath(new URL('../../renderer/dist', import.meta.url))
/**
 * 240 files of 64 KiB are 15,728,640 bytes, which the page shows as 15.00MB. The two small text
 * files add 11 bytes, too few to change the second decimal.
 */
const FILES = 240
const FILE_BYTES = 64 * 1024

let dir: string
let shm: string
let desktop: ChromiumDesktop
let controller: DesktopController

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'migration-move-'))
  shm = await mkdtemp('/dev/shm/tavrin-migration-')
  const made = createTestDesktop(dir, rendererRoot)
  desktop = made.desktop
  controller = new DesktopController(createControllerTestHost(dir), {
    desktop,
    sessions: made.sessions,
    rendererRoot,
    plugins: [windowController],
  })
}, loadScaled(60_000))

afterAll(async () => {
  // The browser is closed before the folder it was set up with is removed. The optional call
  // covers a setup that failed early.
  await desktop?.close()
  await rm(dir, { recursive: true, force: true, maxRetries: 5 })
  await rm(shm, { recursive: true, force: true })
})

it('moves every entry to tmpfs while the page shows the real progress, then names the new root', {
  timeout: loadScaled(60_000),
}, async () => {
  const source = join(dir, 'game')
  const target = join(shm, 'game')
  for (let i = 0; i < FILES; i++) {
    // `i % 16` spreads the files over 16 folders of 15 each. The fill byte `i % 251` gives
    // neighbouring files different content.
    await mkdir(join(source, 'assets', 'objects', String(i % 16)), { recursive: true })
    await writeFile(join(source, 'assets', 'objects', String(i % 16), `${i}`), Buffer.alloc(FILE_BYTES, i % 251))
  }
  await mkdir(join(source, 'saves', 'World'), { recursive: true })
  await writeFile(join(source, 'saves', 'World', 'level.dat'), 'level')
  await writeFile(join(source, 'options.txt'), 'fov:90')
  // An entry the move is expected to leave alone. It must still be in the source at the end and is
  // not part of the file count.
  await writeFile(join(source, 'not-moved.txt'), 'stays')

  // The window is open and showing before the move starts, so every push reaches the page.
  await controller.startMigrate()
  const window = controller.migrationRef!
  // The locale is stored first and the page loaded again, because the texts checked below are the
  // English ones.
  await window.page.evaluate(() => localStorage.setItem('tavrin.locale', 'en'))
  await window.loadURL(window.page.url())
  await expect.poll(() => window.page.locator('#app').innerText()).toContain('Preparing migration…')
  // Progress can change faster than polling would notice, so an observer records the page's text
  // at each change. The list hangs on the page's global object, where a later evaluate call can
  // fetch it.
  await window.page.evaluate(() => {
    const seen: string[] = []
    ;(globalThis as unknown as { seen: string[] }).seen = seen
    const app = document.getElementById('app')!
    new MutationObserver(() => seen.push(app.textContent ?? '')).observe(app, {
      subtree: true,
      childList: true,
      characterData: true,
    })
  })

  let ended: MigrationResult | undefined
  const root = await handleMigrateRoot(
    source,
    { log() {}, warn() {} },
    {
      argv: ['--migrate', target],
      appDataPath: dir,
      controller: {
        // Does nothing, since the window was opened above and the observer is already attached to
        // its page.
        startMigrate: async () => {},
        // Held open here so the page's last state can be read; the real close follows below.
        endMigrate: async (result) => {
          ended = result
        },
        // Handlers and broadcasts go through the real controller, so the open page gets its
        // progress over the real bridge.
        handle: (channel, handler) => controller.handle(channel, handler),
        broadcast: (channel, ...payload) => controller.broadcast(channel, ...payload),
      },
    },
  )

  expect(root).toBe(target)
  expect(ended).toEqual({ from: source, to: target, backups: [] })
  // The new root is also written to a file named `root` in the app data folder, not just returned.
  expect((await readFile(join(dir, 'root'), 'utf8')).trim()).toBe(target)
  // A recursive listing includes folders, so the expected count is 240 files plus 16 folders, 256
  // entries.
  expect((await readdir(join(target, 'assets', 'objects'), { recursive: true })).length).toBe(FILES + 16)
  expect(await readFile(join(target, 'saves', 'World', 'level.dat'), 'utf8')).toBe('level')
  // The moved entries are gone from the source, so this was a move and not just a copy.
  expect(await readdir(source)).toEqual(['not-moved.txt'])

  // The two extra files are level.dat and options.txt, which makes 242.
  const total = FILES + 2
  await expect.poll(() => window.page.locator('#app').innerText()).toContain('Migration complete')
  const last = await window.page.locator('#app').innerText()
  expect(last).toContain(`${total} / ${total} files`)
  expect(last).toContain('15.00MB / 15.00MB')
  const seen = await window.page.evaluate(() => (globalThis as unknown as { seen: string[] }).seen)
  // The final text no longer shows a move under way, so the recorded texts are searched for one
  // that had both the heading and a percentage.
  expect(seen.some((text) => text.includes('Moving your data') && /\d+%/.test(text))).toBe(true)

  // The real close, with the result the move handed over. The window's end is polled for, not
  // assumed to be complete when the call returns.
  await controller.endMigrate(ended)
  await expect.poll(() => window.isDestroyed()).toBe(true)
})
