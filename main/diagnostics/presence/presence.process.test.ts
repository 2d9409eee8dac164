// The real launcher started with a runtime folder holding the fake Discord application: it shakes
// hands and shows the launcher's activity; SIGTERM clears it and closes the socket.
import { loadScaled } from '../../../test/loadFactor'
import { spawn } from 'node:child_process'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createDiscordIpcFake, type DiscordIpcFake } from '../../../test/fake-services/discordIpc'
import { stopLeftRunning, useLoopbackServices } from '../../infra/testing/process'

const services = useLoopbackServices()
let fake: DiscordIpcFake | undefined
let dir: string | undefined
let child: ReturnType<typeof spawn> | undefined
afterEach(async () => {
  // The launcher stops first, while its socket and folders still exist; only then do the fake and
  // the folder go. Optional calls cover a test that failed before creating them.
  await stopLeftRunning(child)
  await fake?.dispose()
  if (dir) await rm(dir, { recursive: true, force: true })
})

describe('presence in the real launcher', () => {
  it('shows the launcher activity and clears it at SIGTERM', { timeout: loadScaled(90_000) }, async () => {
    fake = await createDiscordIpcFake()
    await fake.start()
    dir = await mkdtemp(join(tmpdir(), 'tavrin-presence-main-'))
    const appData = join(dir, 'app data')
    await mkdir(join(dir, 'game'), { recursive: true })
    await mkdir(appData)
    // The `root` file points the launcher at the temporary game folder before it starts.
    await writeFile(join(appData, 'root'), join(dir, 'game'))
    await services.writeSettings(appData, { locale: 'en' })
    const proc = spawn(process.execPath, ['--import', 'tsx', 'main/index.ts', '--no-window', '--app-data', appData], {
      cwd: join(import.meta.dirname, '..', '..', '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, XDG_RUNTIME_DIR: fake.folder },
    })
    // Shared with afterEach, so a failed expectation does not leave the process running.
    child = proc
    // Attached right after the spawn, so an exit during the waits below is not missed.
    const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)))
    // Null activities are clears, so this waits for one with content.
    await fake.waitFor(() => fake?.activities.some((a) => a.activity !== null) === true, 60_000)
    expect(fake.handshakes[0]).toMatchObject({ v: 1 })
    expect(fake.activities[0]).toMatchObject({ pid: proc.pid, activity: { details: 'Tavrin Launcher' } })
    proc.kill('SIGTERM')
    // Node reports a null code when the signal itself ended the process, so 0 shows that the
    // launcher handled SIGTERM and quit on its own.
    expect(await exited).toBe(0)
    expect(fake.activities.at(-1)?.activity).toBeNull()
    // The fake may notice the closed socket later than the process exit, hence a wait and not a
    // direct check.
    await fake.waitFor(() => fake?.open === 0)
  })
})
