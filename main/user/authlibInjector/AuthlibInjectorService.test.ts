import { createHash } from 'node:crypto'
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { TaskState } from '@tavrin/common/entities/task'
import { getDownloadBaseOptions } from '@tavrin/file-transfer'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { type FakeServer, startFakeServer } from '../../../test/fake-services/server'
import { ObjectFactory } from '../../app/ObjectFactory'
import { TaskRegistry } from '../../infra/TaskRegistry'
import { kDownloadOptions } from '../../network/networkKeys'
import { createFakeServiceHost } from '../../service/testing/fakeServiceHost'
import { AuthlibInjectorService, parseRelease } from './AuthlibInjectorService'
import { authlibInjectorSources } from './authlibInjectorSources'

const jar = Buffer.from('PK\u0003\u0004 stand-in agent')
const sha256 = createHash('sha256').update(jar).digest('hex')

let server: FakeServer
let root: string
let tasks: TaskRegistry
let settings: Record<string, unknown>

const release = (fields: Record<string, unknown> = {}) => ({
  build_number: 53,
  version: '1.2.5',
  download_url: server.url('/artifact/53/authlib-injector-1.2.5.jar'),
  checksums: { sha256 },
  ...fields,
})
const jarPath = () => join(root, 'libraries/org/to2mbn/authlibinjector/1.2.5/authlibinjector-1.2.5.jar')

function service() {
  const registry = new ObjectFactory()
  registry.register(kDownloadOptions, getDownloadBaseOptions({}))
  const app = { ...createFakeServiceHost(), registry, fetch: (url: string, init?: RequestInit) => fetch(url, init) }
  return new AuthlibInjectorService(app, settings as never, (...p) => join(root, ...p), tasks, { inside: false })
}

beforeAll(async () => {
  server = await startFakeServer()
})
afterAll(() => server.close())
beforeEach(async () => {
  server.reset()
  root = await mkdtemp(join(tmpdir(), 'authlib-'))
  tasks = new TaskRegistry(() => {}, { log() {}, warn() {} })
  settings = { authlibInjectorFeed: server.origin, apiSetsPreference: 'mojang', apiSets: [] }
})

const paths = () => server.requests.map((r) => r.path)

describe('AuthlibInjectorService', () => {
  it('installs the newest release as a checked library, then only asks the feed', async () => {
    server.route('GET', '/artifact/latest.json', {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(release()),
    })
    server.route('GET', '/artifact/53/authlib-injector-1.2.5.jar', { body: jar })
    expect(await service().isAuthlibInjectorReady()).toBe(false)
    expect(await service().getOrInstallAuthlibInjector()).toBe(jarPath())
    expect(await readFile(jarPath())).toEqual(jar)
    expect(await readFile(join(root, 'authlib-injection.json'), 'utf8')).toBe(JSON.stringify(release()))
    expect(tasks.active[0]).toMatchObject({
      type: 'installAuthlibInjector',
      key: 'install-authlib-injector',
      version: '1.2.5',
      state: TaskState.Succeed,
    })
    server.requests.length = 0
    expect(await service().getOrInstallAuthlibInjector()).toBe(jarPath())
    expect(paths()).toEqual(['/artifact/latest.json'])
    expect(await service().isAuthlibInjectorReady()).toBe(true)
  })

  it('falls back to the cached release when the feed is down, and fails without an intact jar', async () => {
    server.route('GET', '/artifact/latest.json', { status: 500 })
    await expect(service().getOrInstallAuthlibInjector()).rejects.toThrow(/500/)
    await writeFile(join(root, 'authlib-injection.json'), JSON.stringify(release()))
    await mkdir(dirname(jarPath()), { recursive: true })
    await writeFile(jarPath(), jar)
    expect(await service().getOrInstallAuthlibInjector()).toBe(jarPath())
    await rm(jarPath())
    await expect(service().getOrInstallAuthlibInjector()).rejects.toThrow()
    expect(tasks.active.at(-1)?.state).toBe(TaskState.Failed)
  })

  it('removes a downloaded jar whose SHA-256 differs and fails the task', async () => {
    server.route('GET', '/artifact/latest.json', {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(release({ checksums: { sha256: 'a'.repeat(64) } })),
    })
    server.route('GET', '/artifact/53/authlib-injector-1.2.5.jar', { body: jar })
    await expect(service().getOrInstallAuthlibInjector()).rejects.toMatchObject({
      name: 'AuthlibInjectorChecksumError',
    })
    await expect(stat(jarPath())).rejects.toThrow()
    expect(tasks.active.map((t) => t.state)).toEqual([TaskState.Failed, TaskState.Failed])
  })

  it('refuses a release whose version is no safe folder name or that names no SHA-256', async () => {
    const base = { version: '1.0', download_url: 'https://feed/x.jar', checksums: { sha256 } }
    for (const bad of [
      { ...base, version: '../../evil' },
      { ...base, version: 'a/b' },
      { ...base, checksums: {} },
      { ...base, download_url: 'nope' },
    ]) {
      expect(() => parseRelease(bad)).toThrow()
    }
    expect(parseRelease(base)).toEqual(base)
    server.route('GET', '/artifact/latest.json', {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(release({ version: '..' })),
    })
    await expect(service().getOrInstallAuthlibInjector()).rejects.toThrow()
    expect(paths()).toEqual(['/artifact/latest.json'])
  })

  it('stops with AbortError when aborted before the download', async () => {
    server.route('GET', '/artifact/latest.json', {
      delayMs: 200,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(release()),
    })
    const agent = service()
    const pending = agent.getOrInstallAuthlibInjector()
    await new Promise((resolve) => setTimeout(resolve, 50))
    await agent.abortAuthlibInjectorInstall()
    await expect(pending).rejects.toThrow()
    expect(paths()).not.toContain('/artifact/53/authlib-injector-1.2.5.jar')
  })
})

describe('authlibInjectorSources', () => {
  const sets = [
    { name: 'other', url: 'https://other.example/maven' },
    { name: 'bmcl', url: 'https://bmcl.example/' },
  ]
  it.each([
    [
      'bmcl',
      false,
      'https://feed/artifact/1.jar',
      [
        'https://feed/artifact/1.jar',
        'https://bmcl.example/mirrors/authlib-injector/artifact/1.jar',
        'https://other.example/mirrors/authlib-injector/artifact/1.jar',
      ],
    ],
    ['mojang', true, 'https://feed/artifact/1.jar', ['https://feed/artifact/1.jar']],
    ['', false, 'https://feed/artifact/1.jar', ['https://feed/artifact/1.jar']],
    [
      '',
      true,
      'https://feed/mirrors/x/1.jar',
      ['https://feed/mirrors/x/1.jar', 'https://other.example/mirrors/x/1.jar', 'https://bmcl.example/mirrors/x/1.jar'],
    ],
    [
      'bmcl',
      false,
      'https://bmcl.example/mirrors/a.jar',
      ['https://bmcl.example/mirrors/a.jar', 'https://other.example/mirrors/a.jar'],
    ],
  ])('preference %j, inside %j, %s', (preference, inside, url, expected) => {
    expect(authlibInjectorSources(url, sets, preference, inside)).toEqual(expected)
  })
})
