// A Java request through the install coordinator: the real Java service, plan service and
// downloader against loopback stand-ins of the runtime index and the Zulu hosts.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Agent } from 'undici'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  buildJlinkRuntime,
  JAVA_RUNTIME_INDEX_PATH,
  runtimeFilesFromFolder,
  serveOfficialRuntime,
  serveZuluArchive,
  zuluTarball,
} from '../../test/fake-services/javaRuntimes'
import { type FakeServer, startFakeServer } from '../../test/fake-services/server'
import { builtinZuluCatalogue } from '../java/zulu/zuluCatalogue'
import { createCoordinatorHarness } from './testing/coordinatorHarness'

const agent = new Agent()
const component = 'java-runtime-gamma'
let server: FakeServer
let dir: string
let runtime: string

beforeAll(async () => {
  server = await startFakeServer()
  dir = await mkdtemp(join(tmpdir(), 'java-request-'))
  runtime = join(dir, 'image')
  // One image is built for both tests, as this is the slow step; it is served file by file in the
  // first and as an archive in the second.
  buildJlinkRuntime(runtime)
}, 60_000)
afterAll(async () => {
  await server.close()
  await agent.close()
  await rm(dir, { recursive: true, force: true })
})

/**
 * Each name gets its own game and app folders, so a Java installed by one test cannot satisfy the
 * other. All three addresses lead to the fake server.
 */
async function harness(name: string) {
  const appData = join(dir, name, 'app')
  await mkdir(appData, { recursive: true })
  const settings = {
    javaRuntimeIndexUrl: server.url(JAVA_RUNTIME_INDEX_PATH),
    zuluCatalogueUrl: server.url('/zulu.json'),
    zuluArchiveOrigin: server.origin,
  }
  return {
    appData,
    ...createCoordinatorHarness({ root: join(dir, name, 'game'), appData, dispatcher: agent, settings }),
  }
}

describe('a Java request', () => {
  it('installs the official runtime and answers with the probed record the Java service now lists', async () => {
    server.reset()
    serveOfficialRuntime(server, { component, files: await runtimeFilesFromFolder(runtime) })
    const { coordinator, tasks, java } = await harness('official')
    const record = await coordinator.install({ type: 'java', target: { component, majorVersion: 17 } })
    // The official runtime lands in `jre/<component>` under the game root; the path is spelled out
    // here so that a moved folder fails the test.
    const executable = join(dir, 'official', 'game', 'jre', component, 'bin', 'java')
    expect(record).toMatchObject({ path: executable, majorVersion: 17 })
    // The record must also have reached the Java service's own list as valid, not just the
    // caller's answer.
    expect(java.state.all.find((j) => j.path === executable)?.valid).toBe(true)
    // The whole task list is compared, so a second task or a different key fails as well.
    expect(tasks.active.map((t) => [t.type, t.key, t.state])).toEqual([['installJre', `java-17-${component}`, 2]])
  }, 60_000)

  it('with forceZulu installs the Zulu archive without asking the index', async () => {
    // Both tests share this server. The last assertion holds only if no index request of the first
    // test is left in the log.
    server.reset()
    const top = 'zulu17.44.15-ca-jre17.0.8-linux_x64'
    const { pkg } = serveZuluArchive(server, `${top}.tar.gz`, await zuluTarball(runtime, top))
    const { coordinator, appData } = await harness('zulu')
    const catalogue = builtinZuluCatalogue(server.origin)
    // The served package becomes the single candidate for this component, which leaves the
    // installer no other archive to pick.
    catalogue[component] = [pkg]
    // The catalogue has to be in the app folder before the request is made.
    await writeFile(join(appData, 'zulu.json'), JSON.stringify(catalogue))
    const record = await coordinator.install({ type: 'java', target: { component, majorVersion: 17 }, forceZulu: true })
    // The `-zulu` suffix keeps this runtime apart from an official one of the same component.
    expect(record).toMatchObject({ path: join(dir, 'zulu', 'game', 'jre', `${component}-zulu`, 'bin', 'java') })
    // The settings do name an index, so the absence of a request shows that the flag skipped it.
    expect(server.requests.some((r) => r.path === JAVA_RUNTIME_INDEX_PATH)).toBe(false)
  }, 60_000)
})
