import { loadScaled } from '../../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import type { Server } from 'node:http'
import { join } from 'node:path'
import type { LaunchOptions } from '@tavrin/common/entities/launchOptions'
import { AUTHORITY_DEV, type UserProfile } from '@tavrin/common/entities/user'
import { getDownloadBaseOptions } from '@tavrin/file-transfer'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type FakeServer, startFakeServer } from '../../../test/fake-services/server'
import { addYggdrasilRoot } from '../../../test/fake-services/yggdrasil'
import { LauncherProtocolHandler } from '../../infra/LauncherProtocolHandler'
import { createLocalServer } from '../../infra/localServer'
import { TaskRegistry } from '../../infra/TaskRegistry'
import { createLaunchHarness, type LaunchHarness, testUser } from '../../launch/testing/launchHarness'
import { kDownloadOptions } from '../../network/networkKeys'
import { createFakeServiceHost } from '../../service/testing/fakeServiceHost'
import { createLocalYggdrasilApi } from '../localYggdrasil/localYggdrasilApi'
import { textureSigningKeyLoader } from '../localYggdrasil/textureSigningKey'
import { createMemorySecrets } from '../testing/userServiceHost'
import { kYggdrasilSeriveRegistry } from '../yggdrasil/yggdrasilKeys'
import { AuthlibInjectorService } from './AuthlibInjectorService'
import { ElyByService } from '../../elyby/ElyByService'
import { createElyByMiddleware } from '../../elyby/elyByPlugin'
import { fileChecksum } from '../../resources/fileChecksum'
import { installTinyGame } from '@tavrin/core/test-support/tinyGame'
import { makeZip } from '@tavrin/core/test-support/makeZip'

let fake: FakeServer
let local: Server
let h: LaunchHarness
let agentJar: string
let root: string

const offline: UserProfile = {
  ...testUser,
  id: 'offline',
  authority: AUTHORITY_DEV,
  profiles: {
    p1: {
      id: '0123456789abcdef0123456789abcdef',
      name: 'Alex',
      textures: { SKIN: { url: 'http://launcher/image/a.png' } },
    },
  },
}

beforeAll(async () => {
  fake = await startFakeServer()
  const protocol = new LauncherProtocolHandler()
  protocol.registerHandler(
    'pelk',
    createLocalYggdrasilApi({
      users: async () => ({ offline }),
      peers: async () => undefined,
      key: textureSigningKeyLoader(createMemorySecrets(), 2048),
      port: async () => (local.address() as { port: number }).port,
      logger: { log() {}, warn() {}, error() {} },
    }),
  )
  local = createLocalServer(protocol)
  await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve))
  h = await createLaunchHarness({ server: local })

  const build = join(h.root, '.agent')
  await mkdir(join(build, 'classes'), { recursive: true })
  execFileSync('javac', [
    '-nowarn',
    '-d',
    join(build, 'classes'),
    join(import.meta.dirname, 'fixtures/agent/StandInAgent.java'),
  ])
  await writeFile(join(build, 'manifest.txt'), 'Premain-Class: StandInAgent\n')
  execFileSync('jar', [
    '--create',
    '--file',
    join(build, 'agent.jar'),
    '--manifest',
    join(build, 'manifest.txt'),
    '-C',
    join(build, 'classes'),
    '.',
  ])
  const jar = await readFile(join(build, 'agent.jar'))
  const release = {
    version: '1.2.5',
    download_url: fake.url('/artifact/53/authlib-injector-1.2.5.jar'),
    checksums: { sha256: createHash('sha256').update(jar).digest('hex') },
  }
  fake.route('GET', '/artifact/latest.json', {
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(release),
  })
  fake.route('GET', '/artifact/53/authlib-injector-1.2.5.jar', { body: jar })
  root = addYggdrasilRoot(fake, '/api/yggdrasil', { serverName: 'Fake Skins' }).url

  h.registry.register(kDownloadOptions, getDownloadBaseOptions({}))
  const service = new AuthlibInjectorService(
    { ...createFakeServiceHost(), registry: h.registry, fetch: (url, init) => fetch(url, init) },
    { authlibInjectorFeed: fake.origin, apiSetsPreference: 'mojang' } as never,
    (...p) => join(h.root, ...p),
    new TaskRegistry(() => {}, { log() {}, warn() {} }),
    { inside: false },
  )
  agentJar = await service.getOrInstallAuthlibInjector()
  h.registry.register(kYggdrasilSeriveRegistry, {
    getYggdrasilServices: () => [
      {
        url: root,
        authlibInjector: {
          meta: {
            serverName: 'Fake Skins',
            implementationName: 'fake',
            implementationVersion: '1',
            links: { homepage: '', register: '' },
            'feature.non_email_login': true,
          },
          skinDomains: [],
          signaturePublickey: '',
        },
      },
    ],
    addYggdrasilService: async () => {},
    removeYggdrasilService: async () => {},
  })
}, loadScaled(120_000))
afterAll(async () => {
  await h.dispose()
  await new Promise((resolve) => local.close(resolve))
  await fake.close()
})

async function agentLines(
  name: string,
  user: UserProfile,
  server: string,
  extra: Partial<LaunchOptions> = {},
): Promise<string[]> {
  const options: LaunchOptions = {
    version: 'tiny',
    ...extra,
    gameDirectory: join(h.root, 'instances', name),
    user,
    java: execFileSync('sh', ['-c', 'command -v java']).toString().trim(),
    vmOptions: ['-XX:TieredStopAtLevel=1', '-Xss1m', ...(extra.vmOptions ?? [])],
    yggdrasilAgent: { jar: agentJar, server },
  }
  await mkdir(options.gameDirectory, { recursive: true })
  const first = h.events.length
  const exit = h.next('minecraft-exit', (p) => p.gameDirectory === options.gameDirectory)
  const pid = (await h.call('launch', options)) as number
  await exit
  return h.events
    .slice(first)
    .filter((e) => e.event === 'minecraft-stdout' && (e.args[0] as { pid: number }).pid === pid)
    .flatMap((e) => String((e.args[0] as { stdout: string }).stdout).split('\n'))
    .filter((line) => line.startsWith('AGENT '))
}

describe('the game with the authentication agent', () => {
  it('loads the installed agent with its server and the prefetched metadata', {
    timeout: loadScaled(60_000),
  }, async () => {
    expect(agentJar).toBe(join(h.root, 'libraries/org/to2mbn/authlibinjector/1.2.5/authlibinjector-1.2.5.jar'))
    const lines = await agentLines('outside', { ...testUser, authority: root }, root)
    expect(lines).toContain(`AGENT arg=${root}`)
    const prefetched = lines.find((l) => l.startsWith('AGENT prefetched='))
    expect(JSON.parse(prefetched?.slice('AGENT prefetched='.length) ?? '{}').meta.serverName).toBe('Fake Skins')
  })

  it("points an offline player's agent at the local API, whose signed profile it verifies", {
    timeout: loadScaled(60_000),
  }, async () => {
    const lines = await agentLines('offline', offline, AUTHORITY_DEV)
    const port = (local.address() as { port: number }).port
    expect(lines).toContain(`AGENT arg=http://localhost:${port}/yggdrasil`)
    expect(lines).toContain('AGENT verified=true')
  })

  it("puts the skin site's library build in the game library's place for its players, and forgets it after an authlib crash", {
    timeout: loadScaled(60_000),
  }, async () => {
    await installTinyGame(h.root, '1.20.4')
    const json = join(h.root, 'versions/1.20.4/1.20.4.json')
    const version = JSON.parse(await readFile(json, 'utf8'))
    version.libraries = [{ name: 'com.mojang:authlib:6.0.52' }]
    await writeFile(json, JSON.stringify(version))
    fake.route('GET', '/minecraft/system/1.20.5-1.21-authlib.zip', {
      body: await makeZip([{ name: 'authlib-6.0.54.jar', data: 'jar' }]),
    })
    const site = addYggdrasilRoot(fake, '/api/authlib-injector').url
    const ely = new ElyByService(
      { ...createFakeServiceHost({ appDataPath: h.appData }), fetch: (url, init) => fetch(url, init) },
      (...p) => join(h.root, ...p),
      { checksum: fileChecksum },
      { flightsOrigin: fake.origin, elyBySiteOrigin: fake.origin },
    )
    h.service.registerMiddleware(
      createElyByMiddleware(
        ely,
        () => site,
        () => {},
      ),
    )
    const player = { ...testUser, authority: site }
    const lines = await agentLines('ely', player, site, {
      version: '1.20.4',
      vmOptions: ['-Dstandin.stderr=at com.mojang.authlib.yggdrasil.YggdrasilMinecraftSessionService'],
      mcOptions: ['--tiny-exit', '1'],
    })
    const classPath =
      lines
        .find((l) => l.startsWith('AGENT cp='))
        ?.slice('AGENT cp='.length)
        .split(':') ?? []
    const library = join(h.root, 'libraries/com/mojang/authlib/6.0.54/authlib-6.0.54-elyby.jar')
    expect(classPath).toContain(library)
    expect(classPath.some((p) => p.endsWith('authlib-6.0.52.jar'))).toBe(false)
    await expect
      .poll(async () => Object.keys(JSON.parse(await readFile(join(h.appData, 'ely-authlib.json'), 'utf8'))))
      .toEqual([])
  })
})
