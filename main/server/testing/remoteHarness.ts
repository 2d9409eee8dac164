// A remote server set-up for tests: OpenSSH on 127.0.0.1 with a passphrase key stored through the
// service, a HOME and PATH of the test's own, a data root with an installed server version and an
// instance whose record names the remote folder.
import { mkdir, readdir, symlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { LaunchOptions } from '@tavrin/common/entities/launchOptions'
import type { RemoteServerConnection } from '@tavrin/instance/instanceRecord'
import { Version } from '@tavrin/core/version'
import { memorySecretStorage } from '../../app/testing/controllerTestHost'
import { generateServerOptions } from '../../launch/coreOptions'
import { ServiceStateManager } from '../../service/ServiceStateManager'
import { RemoteServerService } from '../RemoteServerService'
import { SSHManager } from '../SSHManager'
import { type Sshd, startSshd } from './sshd'

export const PASSPHRASE = 'correct horse'
export const VERSION = '1.20.1'

export interface RemoteHarness {
  sshd: Sshd
  service: RemoteServerService
  ssh: SSHManager
  dataRoot: string
  instance: string
  home: string
  bin: string
  remote: string
  profile: RemoteServerConnection
  records: Record<string, { name: string; remoteServer?: RemoteServerConnection }>
  launchOptions(version?: string): LaunchOptions
}

/**
 * The machine's programs without its service managers, so the remote PATH reaches only the
 * stand-ins a test places in its own folder.
 */
async function toolsWithoutServiceManagers(tools: string): Promise<void> {
  await mkdir(tools)
  const seen = new Set(['systemctl', 'loginctl'])
  for (const folder of ['/usr/local/bin', '/usr/bin', '/usr/sbin']) {
    for (const name of await readdir(folder).catch(() => [] as string[])) {
      if (seen.has(name)) continue
      seen.add(name)
      await symlink(join(folder, name), join(tools, name))
    }
  }
}

export async function createRemoteHarness(dir: string, remoteName = "srv dir 'q'"): Promise<RemoteHarness> {
  const keys = join(dir, 'keys')
  const home = join(dir, 'home')
  const bin = join(dir, 'bin')
  await Promise.all([mkdir(keys), mkdir(home), mkdir(bin), toolsWithoutServiceManagers(join(dir, 'tools'))])
  const sshd = await startSshd(keys, {
    passphrase: PASSPHRASE,
    env: { HOME: home, PATH: `${bin}:${join(dir, 'tools')}` },
  })
  const dataRoot = join(dir, 'root')
  const versionFolder = join(dataRoot, 'versions', VERSION)
  const serverJar = join(dataRoot, 'libraries/net/minecraft/server', VERSION, `server-${VERSION}-bundled.jar`)
  const library = join(dataRoot, 'libraries/org/x/lib/1/lib-1.jar')
  await mkdir(versionFolder, { recursive: true })
  await mkdir(join(serverJar, '..'), { recursive: true })
  await mkdir(join(library, '..'), { recursive: true })
  await writeFile(serverJar, 'server jar bytes')
  await writeFile(library, 'library bytes')
  await writeFile(
    join(versionFolder, 'server.json'),
    JSON.stringify({
      id: VERSION,
      mainClass: 'net.minecraft.server.Main',
      libraries: [
        { name: 'org.x:lib:1', downloads: { artifact: { path: 'org/x/lib/1/lib-1.jar', sha1: '', size: 13 } } },
      ],
    }),
  )
  const instance = join(dir, 'instances', 'My Server #2')
  await mkdir(join(instance, 'server'), { recursive: true })
  const remote = join(dir, remoteName)
  const profile: RemoteServerConnection = {
    name: 'SSH Target',
    host: '127.0.0.1',
    port: sshd.port,
    username: sshd.username,
    remotePath: `${remote}/`,
    authMethod: 'privateKey',
    privateKeyPath: sshd.clientKey,
  }
  const records: RemoteHarness['records'] = { [instance]: { name: 'My Server #2', remoteServer: profile } }
  const logger = { log() {}, warn() {}, error() {} }
  const app = {
    appDataPath: join(dir, 'app'),
    minecraftDataPath: join(dir, '.minecraft'),
    mutex: { of: () => undefined },
    controller: { broadcast() {} },
    getLogger: () => logger,
    secretStorage: memorySecretStorage(),
  } as unknown as ConstructorParameters<typeof RemoteServerService>[0]
  await mkdir(app.appDataPath, { recursive: true })
  const ssh = new SSHManager(app)
  const service = new RemoteServerService(
    app,
    { state: { all: records } },
    (...parts: string[]) => join(dataRoot, ...parts),
    { resolveServerVersion: (id: string) => Version.parseServer(dataRoot, id) },
    { generateServerOptions },
    ssh,
    new ServiceStateManager({
      disposed: false,
      controller: { handle() {} },
      getLogger: () => logger,
      registryDisposer() {},
      emit() {},
    }),
  )
  await service.setCredentials(instance, { passphrase: PASSPHRASE })
  return {
    sshd,
    service,
    ssh,
    dataRoot,
    instance,
    home,
    bin,
    remote,
    profile,
    records,
    launchOptions: (version = VERSION) =>
      ({ version, gameDirectory: instance, java: 'java', maxMemory: 1024, side: 'server' }) as unknown as LaunchOptions,
  }
}
