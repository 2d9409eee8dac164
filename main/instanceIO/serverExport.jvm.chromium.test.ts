// A server export of an instance the launcher made and launched as a server, in the real launcher
// process through its page bridge: the `libraries` and `versions` links the launcher put into the
// instance are read as the shared folders they are, so the export to a folder and over SFTP to a
// real OpenSSH server holds the server jar and libraries byte for byte; a link the player made in
// `config` is still refused, and a server version that is not installed says to install it.
import { loadScaled } from '../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { lstat, mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { installTinyGame } from '@tavrin/core/test-support/tinyGame'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { useLoopbackServices } from '../infra/testing/process'
import { callService, serviceFailure } from '../platform/desktop/testing/launcherPage'
import { useModelsPage } from '../platform/desktop/testing/rootModelsProbe'
import { type Sshd, startSshd } from '../server/testing/sshd'
import { offlineUser } from '../user/testing/offlineUser'

const renderer = fileURLToPath(new URL('../../renderer/dist', import.meta.url))
const services = useLoopbackServices()
let dir = ''
let root = ''
let sshd: Sshd | undefined
afterAll(async () => {
  await sshd?.stop()
})

const SERVER_JAR = 'libraries/net/minecraft/server/1.20.1/server-1.20.1-bundled.jar'
const LIBRARY = 'libraries/org/example/tiny-lib/1.0/tiny-lib-1.0.jar'

const launcher = useModelsPage('tavrin-server-export-', renderer, async (folders) => {
  dir = folders.dir
  root = folders.root
  await services.writeSettings(folders.appData, { globalDisableAuthlibInjector: true, globalFastLaunch: true })
  await installTinyGame(root, 'tiny')
  const tiny = await readFile(join(root, 'versions', 'tiny', 'tiny.jar'))
  // the tiny game stands in for the dedicated server, bundled as a server library
  await mkdir(join(root, 'versions', '1.20.1'), { recursive: true })
  await writeFile(
    join(root, 'versions', '1.20.1', 'server.json'),
    JSON.stringify({
      id: '1.20.1',
      mainClass: 'tiny.TinyGame',
      libraries: [{ name: 'org.example:tiny-lib:1.0' }],
    }),
  )
  for (const [rel, bytes] of [
    [SERVER_JAR, tiny],
    [LIBRARY, Buffer.from('a library of the server')],
  ] as const) {
    await mkdir(join(root, rel, '..'), { recursive: true })
    await writeFile(join(root, rel), bytes)
  }
  await mkdir(join(dir, 'outside'), { recursive: true })
  await writeFile(join(dir, 'outside', 'secret.json'), 'outside bytes')
})

const call = <R>(service: string, method: string, ...args: unknown[]) =>
  callService<R>(launcher.page, service, method, ...args)

/** What a page sees of a failed call. */
const failure = (service: string, method: string, ...args: unknown[]) =>
  serviceFailure(launcher.page, service, method, ...args)

const isLink = (path: string) =>
  lstat(path).then(
    (s) => s.isSymbolicLink(),
    () => false,
  )

describe('server export of an instance launched as a server', () => {
  it('exports the server jar and libraries through the launcher-made links, to a folder and over SSH', {
    timeout: loadScaled(120_000),
  }, async () => {
    const instance = await call<string>('InstanceService', 'createInstance', {
      name: 'Server',
      runtime: { minecraft: '1.20.1' },
    })
    await mkdir(join(instance, 'config'), { recursive: true })
    await writeFile(join(instance, 'config', 'Ore Gen: v2.toml'), 'ores = 3')
    await writeFile(join(instance, 'config', 'mod.toml'), 'x = 1')
    // the launcher links the shared folders into each instance it adds, and more on a server launch
    await vi.waitFor(async () => expect(await isLink(join(instance, 'libraries'))).toBe(true), { timeout: 10_000 })
    const java = execFileSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).trim()
    const pid = await call<number>('LaunchService', 'launch', {
      version: '1.20.1',
      gameDirectory: instance,
      user: offlineUser,
      java,
      side: 'server',
      nogui: true,
      env: { TINY_MODE: '' },
    })
    await vi.waitFor(async () => expect(await isLink(join(instance, 'server', 'libraries'))).toBe(true), {
      timeout: 20_000,
    })
    await call('LaunchService', 'kill', pid, true)

    const options = { gameDirectory: instance, version: '1.20.1', java: 'java', user: offlineUser }
    const files = [
      { path: 'config/mod.toml', hashes: {} },
      { path: 'config/Ore Gen: v2.toml', hashes: {} },
    ]
    const exported = join(dir, 'exported')
    await mkdir(exported)
    expect(
      await failure('InstanceIOService', 'exportInstanceAsServer', {
        output: { type: 'folder', path: exported },
        options,
        files,
      }),
    ).toBeUndefined()

    await mkdir(join(dir, 'keys'))
    sshd = await startSshd(join(dir, 'keys'))
    const remote = join(dir, 'remote')
    await call('InstanceIOService', 'exportInstanceAsServer', {
      output: {
        type: 'ssh',
        host: '127.0.0.1',
        port: sshd.port,
        username: sshd.username,
        credentials: { privateKey: join(dir, 'keys', 'client_ed25519') },
        path: remote,
      },
      options,
      files,
    })
    for (const target of [exported, remote]) {
      for (const rel of [SERVER_JAR, LIBRARY]) {
        expect((await readFile(join(target, rel))).equals(await readFile(join(root, rel)))).toBe(true)
      }
      expect(await readFile(join(target, 'config', 'mod.toml'), 'utf8')).toBe('x = 1')
      expect(await readFile(join(target, 'config', 'Ore Gen: v2.toml'), 'utf8')).toBe('ores = 3')
      expect(await readFile(join(target, 'server.sh'), 'utf8')).toContain('tiny.TinyGame')
    }

    // a link the player put into config is theirs, not the launcher's: refused, nothing written
    await symlink(join(dir, 'outside', 'secret.json'), join(instance, 'config', 'peek.json'))
    const refusedAt = join(dir, 'refused')
    await mkdir(refusedAt)
    expect(
      await failure('InstanceIOService', 'exportInstanceAsServer', {
        output: { type: 'folder', path: refusedAt },
        options,
        files: [{ path: 'config/peek.json', hashes: {} }],
      }),
    ).toMatchObject({ message: 'Managed path contains a link or non-directory' })
    expect(await readdir(refusedAt)).toEqual([])

    expect(
      await failure('InstanceIOService', 'exportInstanceAsServer', {
        output: { type: 'folder', path: refusedAt },
        options: { ...options, version: '1.19.4' },
        files,
      }),
    ).toMatchObject({ name: 'ServerVersionMissingError', message: expect.stringMatching(/1\.19\.4.*install/i) })
  })
})
