import { createHash } from 'node:crypto'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { LibraryInfo, type ResolvedLibrary, Version } from '@tavrin/core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { makeZip } from '@tavrin/core/test-support/makeZip'
import { type FakeServer, startFakeServer } from '../../test/fake-services/server'
import { fileChecksum } from '../resources/fileChecksum'
import { createElyByMiddleware, type ElyLaunchMiddleware, type ElyLaunchPayload, elyByPlugin } from './elyByPlugin'
import { kGameDataPath, kSettings, LauncherAppKey } from '../app/registryKeys'
import { createFakeServiceHost } from '../service/testing/fakeServiceHost'
import { createTestPluginHost } from '../infra/testing/pluginHost'
import { kResourceWorker } from '../resources/resourceKeys'
import { ELY_AUTHLIB_CACHE_FILE, ELY_AUTHLIB_FILE, ElyByService } from './ElyByService'
import { chooseBuild, elybyCacheTable } from './elybyCacheTable'
import { checksumWorker } from '../resources/testing/checksumWorker'

const jarBytes = Buffer.from('PK stand-in authlib')

const zipOf = (entries: Record<string, Buffer>) =>
  makeZip(Object.entries(entries).map(([name, data]) => ({ name, data })))

let server: FakeServer
let appData: string
let gameRoot: string

function service() {
  return new ElyByService(
    { ...createFakeServiceHost({ appDataPath: appData }), fetch: (url, init) => fetch(url, init) },
    (...p) => join(gameRoot, ...p),
    { checksum: (path, algorithm) => fileChecksum(path, algorithm) },
    { flightsOrigin: server.origin, elyBySiteOrigin: server.origin },
  )
}

beforeAll(async () => {
  server = await startFakeServer()
})
afterAll(() => server.close())
beforeEach(async () => {
  server.reset()
  appData = await mkdtemp(join(tmpdir(), 'ely-app-'))
  gameRoot = await mkdtemp(join(tmpdir(), 'ely-game-'))
  server.route('GET', '/elyby/authlib', { status: 503 })
})

const zipRequests = () => server.requests.filter((r) => r.path.startsWith('/minecraft/system/')).map((r) => r.path)

describe('chooseBuild', () => {
  it.each([
    ['1.20.4', '1.20.5-1.21-authlib', false],
    ['1.20.2', '1.20.2-authlib', true],
    ['1.7.2', '1_7_2_forge', true],
    ['1.21.4', '1.21.2-authlib', false],
  ])('%s takes %s (exact %s)', (version, id, exact) => {
    expect(chooseBuild(elybyCacheTable, version)).toEqual({ build: expect.objectContaining({ id }), exact })
  })
  it('finds nothing for a line without builds', () => {
    expect(chooseBuild(elybyCacheTable, '1.22')).toBeUndefined()
  })
})

describe('ElyByService', () => {
  it('downloads the build into libraries, remembers it and later answers from the checked file', async () => {
    server.route('GET', '/minecraft/system/1.20.5-1.21-authlib.zip', {
      body: await zipOf({ 'README.txt': Buffer.from('x'), 'libs/authlib-6.0.54.jar': jarBytes }),
    })
    const ely = service()
    await ely.ready
    const [library, exact] = await ely.installAuthlib('1.20.4')
    const path = join(gameRoot, 'libraries/com/mojang/authlib/6.0.54/authlib-6.0.54-elyby.jar')
    expect(await readFile(path)).toEqual(jarBytes)
    const sha1 = createHash('sha1').update(jarBytes).digest('hex')
    expect(exact).toBe(false)
    expect(library).toMatchObject({
      name: 'com.mojang:authlib:6.0.54:elyby',
      groupId: 'com.mojang',
      artifactId: 'authlib',
      download: { sha1, size: jarBytes.length },
    })
    const stored = await readFile(join(appData, ELY_AUTHLIB_FILE), 'utf8')
    expect(JSON.parse(stored)).toEqual({
      '1.20.4': {
        path: join('libraries/com/mojang/authlib/6.0.54/authlib-6.0.54-elyby.jar'),
        sha1,
        exact: false,
        version: '6.0.54',
      },
    })
    expect(stored).toContain('\n    "1.20.4"')
    server.requests.length = 0
    expect((await service().installAuthlib('1.20.4'))[0]?.name).toBe('com.mojang:authlib:6.0.54:elyby')
    expect(zipRequests()).toEqual([])
    await writeFile(path, 'changed')
    await service().installAuthlib('1.20.4')
    expect(zipRequests()).toEqual(['/minecraft/system/1.20.5-1.21-authlib.zip'])
  })

  it('fails after three tries: 500s with ElyAuthlibInstallError, 404s with all three not-found errors', async () => {
    server.route('GET', '/minecraft/system/1.20.2-authlib.zip', { status: 500 })
    await expect(service().installAuthlib('1.20.2')).rejects.toMatchObject({ name: 'ElyAuthlibInstallError' })
    expect(zipRequests()).toHaveLength(3)
    server.route('GET', '/minecraft/system/1.19-authlib.zip', { status: 404 })
    const error = (await service()
      .installAuthlib('1.19')
      .catch((e: unknown) => e)) as AggregateError
    expect(error.errors.map((e: Error) => e.name)).toEqual([
      'ElyAuthlibNotFoundError',
      'ElyAuthlibNotFoundError',
      'ElyAuthlibNotFoundError',
    ])
    expect(await service().installAuthlib('1.22')).toEqual([undefined, false])
  })

  it('refuses a jar whose name gives no safe version, and an oversized archive', async () => {
    server.route('GET', '/minecraft/system/1.20-authlib.zip', { body: await zipOf({ 'authlib-...jar': jarBytes }) })
    await expect(service().installAuthlib('1.20')).rejects.toThrow()
    server.route('GET', '/minecraft/system/1.18-authlib.zip', { body: Buffer.alloc(33 * 1024 * 1024) })
    const oversized = (await service()
      .installAuthlib('1.18')
      .catch((e: unknown) => e)) as AggregateError
    expect(oversized.errors.map((e: Error) => e.message)).toEqual(
      Array(3).fill(`The archive is larger than ${32 * 1024 * 1024} bytes`),
    )
    await expect(readFile(join(appData, ELY_AUTHLIB_FILE))).rejects.toThrow()
  })

  it('keeps the build list from the maker API, unchanged on 304, and chooses from it', async () => {
    server.reset()
    server.route(
      'GET',
      '/elyby/authlib',
      {
        headers: { etag: '"v1"', 'content-type': 'application/json' },
        body: JSON.stringify([{ minecraft: '1.20.4', id: 'custom' }]),
      },
      { times: 1 },
    )
    server.route('GET', '/elyby/authlib', (r) => ({ status: r.headers['if-none-match'] === '"v1"' ? 304 : 500 }))
    await service().ready
    const written = await readFile(join(appData, ELY_AUTHLIB_CACHE_FILE), 'utf8')
    expect(JSON.parse(written)).toEqual({ etag: '"v1"', data: [{ minecraft: '1.20.4', id: 'custom' }] })
    await service().ready
    expect(await readFile(join(appData, ELY_AUTHLIB_CACHE_FILE), 'utf8')).toBe(written)
    server.route('GET', '/minecraft/system/custom.zip', { status: 500 })
    await service()
      .installAuthlib('1.20.4')
      .catch(() => {})
    expect(zipRequests()[0]).toBe('/minecraft/system/custom.zip')
  })
})

describe('elyby launch step', () => {
  const gameAuthlib = () => Version.resolveLibrary({ name: 'com.mojang:authlib:6.0.52' }) as ResolvedLibrary
  const other = () => Version.resolveLibrary({ name: 'org.lwjgl:lwjgl:3.3.3' }) as ResolvedLibrary
  const siteApi = 'https://authserver.ely.example/api/authlib-injector'
  const site = { user: { authority: siteApi } }

  it('swaps the game library in place for the site players only, and forgets an inexact build after an authlib crash', async () => {
    server.route('GET', '/minecraft/system/1.20.5-1.21-authlib.zip', {
      body: await zipOf({ 'authlib-6.0.54.jar': jarBytes }),
    })
    const ely = service()
    const step = createElyByMiddleware(
      ely,
      () => siteApi,
      () => {},
    )
    const payload: ElyLaunchPayload = {
      version: { minecraftVersion: '1.20.4', libraries: [other(), gameAuthlib(), other()] },
      side: 'client',
    }
    const context: Record<string, unknown> = {}
    await step.onBeforeLaunch(site, payload, context)
    expect(payload.version.libraries.map((l) => l.name)).toEqual([
      'org.lwjgl:lwjgl:3.3.3',
      'com.mojang:authlib:6.0.54:elyby',
      'org.lwjgl:lwjgl:3.3.3',
    ])
    expect(payload.version.libraries[1]?.path).toBe(LibraryInfo.resolve('com.mojang:authlib:6.0.54:elyby').path)
    expect(context).toEqual({ elyByAuthlibExact: false, elyByAuthlibReplaced: true, elyByMinecraftVersion: '1.20.4' })

    for (const [request, side] of [
      [{ user: { authority: 'https://other.example/api' } }, 'client'],
      [site, 'server'],
      [{ ...site, disableElyByAuthlib: true }, 'client'],
    ] as const) {
      const untouched: ElyLaunchPayload = { version: { minecraftVersion: '1.20.4', libraries: [gameAuthlib()] }, side }
      await step.onBeforeLaunch(request, untouched, {})
      expect(untouched.version.libraries[0]?.name).toBe('com.mojang:authlib:6.0.52')
    }

    const stored = () => readFile(join(appData, ELY_AUTHLIB_FILE), 'utf8').then((t) => Object.keys(JSON.parse(t)))
    step.onAfterLaunch({ code: 1, crashReport: 'at com.mojang.authlib.yggdrasil.X', errorLog: '' }, site, payload, {
      elyByAuthlibExact: true,
    })
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(await stored()).toEqual(['1.20.4'])
    step.onAfterLaunch({ code: 0, crashReport: 'com.mojang.authlib', errorLog: '' }, site, payload, context)
    step.onAfterLaunch({ code: 1, crashReport: '', errorLog: 'java.lang.OutOfMemoryError' }, site, payload, context)
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(await stored()).toEqual(['1.20.4'])
    step.onAfterLaunch(
      { code: 1, crashReport: '', errorLog: 'Caused by: com.mojang.authlib.exceptions' },
      site,
      payload,
      context,
    )
    await expect.poll(stored).toEqual([])
  })
})

it('adds the "elyby" step to the launch road once its collaborators exist', async () => {
  const host = createTestPluginHost(appData)
  host.registry.register(LauncherAppKey, { ...createFakeServiceHost({ appDataPath: appData }), fetch })
  const steps: ElyLaunchMiddleware[] = []
  elyByPlugin(async () => ({ registerMiddleware: (m) => void steps.push(m) }))(host)
  host.registry.register(kSettings, { flightsOrigin: server.origin, elyBySiteOrigin: server.origin })
  host.registry.register(kGameDataPath, (...p: string[]) => join(gameRoot, ...p))
  host.registry.register(kResourceWorker, checksumWorker(fileChecksum))
  await expect.poll(() => steps.map((s) => s.name)).toEqual(['elyby'])
})

afterAll(async () => {
  await rm(appData, { recursive: true, force: true })
  await rm(gameRoot, { recursive: true, force: true })
})
