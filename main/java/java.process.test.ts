// The real launcher with a page that lists the known Java runtimes and installs the official and
// the Zulu runtime over the bridge, from loopback stand-ins of the vendor's index and the Zulu hosts.
import { loadScaled } from '../../test/loadFactor'
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  buildJlinkRuntime,
  JAVA_RUNTIME_INDEX_PATH,
  runtimeFilesFromFolder,
  serveOfficialRuntime,
  serveZuluArchive,
  zuluTarball,
} from '../../test/fake-services/javaRuntimes'
import { type FakeServer, startFakeServer } from '../../test/fake-services/server'
import { stopLeftRunning, useLoopbackServices } from '../infra/testing/process'
import { tempFolders } from '../infra/testing'
import { builtinZuluCatalogue } from './zulu/zuluCatalogue'

const temp = tempFolders()
const services = useLoopbackServices()
const rendererRoot = fileURLToPath(new URL('./fixtures/renderer', import.meta.url))
let child: ChildProcess | undefined
let server: FakeServer

// One server serves the whole file and is closed at the end, while the launcher process and the
// temporary folders are cleared after each test.
beforeAll(async () => {
  server = await startFakeServer()
})
afterAll(() => server.close())
// The launcher is stopped before the folders are removed, since its app data and game folder lie
// inside them. The variable is emptied first, so a stop that fails is not tried again on the same
// process.
afterEach(async () => {
  const running = child
  child = undefined
  await stopLeftRunning(running)
  await temp.cleanup()
})

describe('Java runtimes in the real launcher', () => {
  it('lists the machine runtimes to a page and installs the official and the Zulu runtime it asks for', {
    timeout: loadScaled(120_000),
  }, async () => {
    const dir = await temp.make()
    const appData = join(dir, 'app data')
    const game = join(dir, 'game')
    await mkdir(game)
    const top = 'zulu17.44.15-ca-jre17.0.8-linux_x64'
    // One image feeds both installs: it is packed as the Zulu archive under the top folder, and
    // its files are also listed one by one for the official runtime.
    buildJlinkRuntime(join(dir, 'image'))
    const { pkg } = serveZuluArchive(server, `${top}.tar.gz`, await zuluTarball(join(dir, 'image'), top))
    serveOfficialRuntime(server, {
      component: 'java-runtime-gamma',
      files: await runtimeFilesFromFolder(join(dir, 'image')),
    })
    // The catalogue request is answered with 304 and no list, so the package to install has to
    // come from the zulu.json written into app data below.
    server.route('GET', '/zulu.json', { status: 304 })
    await services.writeSettings(appData, {
      javaRuntimeIndexUrl: server.url(JAVA_RUNTIME_INDEX_PATH),
      zuluCatalogueUrl: server.url('/zulu.json'),
      zuluArchiveOrigin: server.origin,
    })
    const catalogue = builtinZuluCatalogue(server.origin)
    // The component's entry is replaced by the one package the loopback server holds, so the Zulu
    // install cannot pick another build.
    catalogue['java-runtime-gamma'] = [pkg]
    await writeFile(join(appData, 'zulu.json'), JSON.stringify(catalogue))
    // The game folder is set through this file before the launcher starts; the paths expected
    // further down all lie under it.
    await writeFile(join(appData, 'root'), game)

    child = spawn(process.execPath, ['--import', 'tsx', 'main/index.ts', '--no-window', '--app-data', appData], {
      cwd: join(import.meta.dirname, '../..'),
      env: { ...process.env, TAVRIN_RENDERER_ROOT: rendererRoot },
      stdio: 'ignore',
    })
    // The launcher's output is ignored, so its log is the only channel back. A log that does not
    // exist yet makes readFile throw, which waitFor treats like a failed expectation and tries
    // again every 100 ms for up to a minute.
    const pageLog = await vi.waitFor(
      async () => {
        const text = await readFile(join(appData, 'logs', 'app.log'), 'utf8')
        expect(text).toContain('java-page done')
        return text
      },
      { timeout: 60_000, interval: 100 },
    )
    // Each log line carries a tag and a JSON value, so "java-page first 0" becomes report.first =
    // 0. If a tag is logged twice, the later value wins.
    const report: Record<string, unknown> = {}
    for (const [, tag, value] of pageLog.matchAll(/java-page (\w+) (.*)$/gm)) report[tag] = JSON.parse(value)
    // Checked first so that an error reported by the page shows up itself, not as a missing value
    // in a later expectation.
    expect(report.error).toBeUndefined()
    expect(report.first).toBe(0)
    expect(report.scanned).toContainEqual({ majorVersion: 17, valid: true })
    const official = join(game, 'jre', 'java-runtime-gamma', 'bin', 'java')
    const zulu = join(game, 'jre', 'java-runtime-gamma-zulu', 'bin', 'java')
    expect(report.official).toMatchObject({ path: official, majorVersion: 17 })
    expect(report.zulu).toMatchObject({ path: zulu, majorVersion: 17 })
    expect(report.after).toEqual(
      expect.arrayContaining([
        { path: official, valid: true },
        { path: zulu, valid: true },
      ]),
    )
    // Shows that the archive was requested from the loopback server during this run.
    expect(server.requests.map((r) => r.path)).toContain(`/zulu/bin/${top}.tar.gz`)
    // Both runtimes must also have reached java.json, not just the answers given to the page.
    const cached = JSON.parse(await readFile(join(appData, 'java.json'), 'utf8'))
    expect(cached.all.map((j: { path: string }) => j.path)).toEqual(expect.arrayContaining([official, zulu]))
  })
})
