// The main window's place survives a full restart of the desktop layer and its Chromium process.
import { loadScaled } from '../../test/loadFactor'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { LauncherProtocolHandler } from '../infra/LauncherProtocolHandler'
import { SessionRegistry } from '../infra/SessionRegistry'
import { ChromiumDesktop } from '../platform/desktop/ChromiumDesktop'
import { DesktopController } from './DesktopController'
import {
  createControllerTestHost,
  silentLogger as logger,
  testBuiltinManifest as builtin,
} from './testing/controllerTestHost'

const rendererRoot = fileURLToPath(new URL('./fixtures/renderer', import.meta.url))

let dir: string
const started: ChromiumDesktop[] = []

/** One desktop layer with its own Chromium process on the shared app data folder. */
async function startLayer(): Promise<{ desktop: ChromiumDesktop; controller: DesktopController }> {
  const desktop = new ChromiumDesktop(
    async () => ({ userDataDir: join(dir, 'profile'), serverPort: 0, headless: true }),
    logger,
  )
  // Recorded before activation, so afterAll still closes this desktop when activate throws.
  started.push(desktop)
  const host = createControllerTestHost(dir)
  const registry = new SessionRegistry(
    { appDataPath: dir, userAgent: 'tavrin-test', protocol: new LauncherProtocolHandler() },
    rendererRoot,
  )
  const controller = new DesktopController(host, { desktop, sessions: registry, rendererRoot })
  await controller.activate(builtin)
  return { desktop, controller }
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'geometry-restart-'))
})

afterAll(async () => {
  // Desktops close before the folder goes, because their browser profile lies inside it. After a
  // passing test the first desktop gets a second close call here.
  for (const desktop of started) await desktop.close()
  await rm(dir, { recursive: true, force: true, maxRetries: 5 })
})

describe('main window geometry across a restart', () => {
  it('reopens at the place and size it had when the previous browser process exited', {
    timeout: loadScaled(60_000),
  }, async () => {
    const first = await startLayer()
    const firstBrowser = (await first.desktop.ready()).child
    // The tracker drops a stored position that isn't wholly on one display, so the display must
    // reach at least 110 + 1100 = 1210 across and 90 + 720 = 810 down for the reopened place to
    // match.
    await first.controller.mainWin!.setBounds({ x: 110, y: 90, width: 1100, height: 720 })
    const file = join(dir, 'app-manager-window-config.json')
    // The tracker writes 1000 ms after the last bounds event, so the file is polled. A read before
    // it exists rejects, and waitFor tries again for up to 5 seconds.
    await vi.waitFor(
      async () =>
        expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
          x: 110,
          y: 90,
          width: 1100,
          height: 720,
          maximized: false,
        }),
      { timeout: 5000, interval: 100 },
    )
    await first.desktop.close()
    // A process ended by a signal has a null exitCode and a set signalCode; both are null while it
    // still runs.
    expect(firstBrowser.exitCode ?? firstBrowser.signalCode).not.toBeNull()

    const second = await startLayer()
    expect((await second.desktop.ready()).child.pid).not.toBe(firstBrowser.pid)
    const reopened = second.controller.mainWin!
    // Reads the window's real bounds again, so the comparison doesn't rest on values left from its
    // creation.
    await reopened.refreshBounds()
    expect(reopened.getBounds()).toEqual({ x: 110, y: 90, width: 1100, height: 720 })
  })
})
