// The real launcher started with --migrate: the game data moves onto tmpfs (another device, so
// every file is copied) before anything else runs, and the next start keeps the new root.
import { loadScaled } from '../../test/loadFactor'
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { launcherStarter } from '../cli/testing/launcherProcess'
import { useLoopbackServices } from '../infra/testing/process'

const services = useLoopbackServices()
const launcher = launcherStarter()
let dir: string
let shm: string
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-migrate-'))
  shm = await mkdtemp('/dev/shm/tavrin-migrate-')
})
afterAll(async () => {
  await launcher.stopAll()
  // The processes are stopped first so that they no longer write here; the retries cover a folder
  // that is still busy or not yet empty.
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
  await rm(shm, { recursive: true, force: true })
})

it('moves the root to tmpfs at start, records it, and runs the command line on the new root', {
  timeout: loadScaled(60_000),
}, async () => {
  const appData = join(dir, 'app data')
  const source = join(dir, 'game')
  const target = join(shm, 'game')
  await services.writeSettings(appData)
  await mkdir(join(source, 'instances', 'Alpha'), { recursive: true })
  await writeFile(
    join(source, 'instances', 'Alpha', 'instance.json'),
    '{"name":"Alpha","runtime":{"minecraft":"1.20.1"}}',
  )
  await writeFile(join(source, 'options.txt'), 'fov:90')
  // The saved root has to exist before the start, because the launcher reads it to learn where the
  // move begins.
  await writeFile(join(appData, 'root'), source)
  const run = launcher.start(appData, ['--no-window', '--migrate', target, '--json', 'instance', 'list'], { cwd: dir })
  // Polls the output every 100 ms until a line starts with "{". Each throw only means another try,
  // and so does a line that is still cut off and fails to parse. After 40 seconds the last error
  // is reported, with both output streams in its text.
  const answer = await vi.waitFor(
    () => {
      const line = run.output.stdout.split('\n').find((l) => l.startsWith('{'))
      if (!line) throw new Error(`no answer yet: ${run.output.stdout}${run.output.stderr}`)
      return JSON.parse(line) as { ok: boolean; data: { path: string }[] }
    },
    { timeout: 40_000, interval: 100 },
  )
  expect(answer.ok).toBe(true)
  expect((await readFile(join(appData, 'root'), 'utf8')).trim()).toBe(target)
  expect(await readFile(join(target, 'options.txt'), 'utf8')).toBe('fov:90')
  expect(await readdir(join(target, 'instances', 'Alpha'))).toContain('instance.json')
  // A source folder that is gone counts as empty, so the check holds whether or not the old root
  // itself remains.
  expect(await readdir(source).catch(() => [])).not.toContain('instances')
  // The listed instance must lie under the new root, which shows that the command ran on the moved
  // data and not on the old folder.
  expect(JSON.stringify(answer.data)).toContain(target)
})
