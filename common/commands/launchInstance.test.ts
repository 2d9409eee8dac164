import { describe, expect, it } from 'vitest'
import { launchInstanceCommand } from './instanceCommands'
import { type RecordingOptions, recordingContext } from './testing/recordingContext'

const java17 = { path: '/jdk17/bin/java', version: '17.0.15', majorVersion: 17, valid: true }
const alice = { id: 'u1', username: 'OFFLINE', authority: 'zeth://dev', profiles: {} }
const foo = { path: '/r/instances/Foo', name: 'Foo', version: '', runtime: { minecraft: '1.20.1' } }
const header = {
  id: '1.20.1',
  minecraft: '1.20.1',
  forge: '',
  fabric: '',
  quilt: '',
  neoForged: '',
  optifine: '',
  labyMod: '',
  inheritances: [],
  path: '',
}

function launchContext(
  extra: RecordingOptions['services'] = {},
  instances = [foo],
  users: RecordingOptions['users'] = [alice],
) {
  return recordingContext({
    instances,
    users,
    services: {
      'VersionService.getLocalVersions': () => ({ local: [header] }),
      'VersionService.resolveLocalVersion': () => ({
        id: '1.20.1',
        javaVersion: { component: 'java-runtime-gamma', majorVersion: 17 },
      }),
      'UserService.refreshUser': () => alice,
      'BaseService.getSettings': () => ({
        globalAssignMemory: false,
        globalEnv: { A: '1' },
        globalVmOptions: [],
        globalMcOptions: [],
      }),
      'JavaService.getJavaState': () => ({ all: [java17] }),
      'VersionInstallService.installInstance': () => ({ version: '1.20.1' }),
      'InstanceService.editInstance': () => undefined,
      'LaunchService.launch': () => 4242,
      ...extra,
    },
  })
}

const methods = (context: ReturnType<typeof launchContext>) => context.calls.map((c) => `${c.key}.${c.method}`)

describe('the launch command', () => {
  it('in a dry run finds the local version, refreshes the user and prints the options, installing and starting nothing', async () => {
    const context = launchContext()
    const input = launchInstanceCommand.input.parse({ instance: 'Foo', dry: true, side: 'server', operationId: 'op' })
    await expect(launchInstanceCommand.handler(input, context)).resolves.toBeUndefined()
    expect(methods(context)).not.toContain('VersionInstallService.installInstance')
    expect(methods(context)).not.toContain('LaunchService.launch')
    expect(methods(context)).toContain('UserService.refreshUser')
    expect(context.logs).toEqual([])
    expect(context.records).toEqual([
      {
        ok: true,
        command: 'instance.launch',
        data: {
          dry: true,
          options: expect.objectContaining({
            operationId: 'op',
            version: '1.20.1',
            gameDirectory: foo.path,
            java: java17.path,
            side: 'server',
            user: alice,
            env: { A: '1' },
          }),
        },
      },
    ])
  })

  it('plays as the game profile the user was named by', async () => {
    const profiles = { p1: { id: 'p1', name: 'Alice' }, p2: { id: 'p2', name: 'Bob' } }
    const offline = { ...alice, selectedProfile: 'p1', profiles }
    const context = launchContext({ 'UserService.refreshUser': () => offline }, [foo], [offline])
    await launchInstanceCommand.handler(
      launchInstanceCommand.input.parse({ instance: 'Foo', user: 'Bob', dry: true }),
      context,
    )
    const { options } = (context.records[0] as { data: { options: { user: { selectedProfile: string } } } }).data
    expect(options.user.selectedProfile).toBe('p2')
  })

  it('in a dry run without a matching local version fails and installs nothing', async () => {
    const context = launchContext({ 'VersionService.getLocalVersions': () => ({ local: [] }) })
    const input = launchInstanceCommand.input.parse({ instance: 'Foo', dry: true })
    await expect(launchInstanceCommand.handler(input, context)).rejects.toThrow(
      `No local version matches instance '${foo.path}'`,
    )
    expect(methods(context)).toEqual(['VersionService.getLocalVersions'])
  })

  it('installs, records the installed version on the instance and starts the game', async () => {
    const context = launchContext()
    const input = launchInstanceCommand.input.parse({ instance: foo.path, server: { host: 'mc.example', port: 25566 } })
    await expect(launchInstanceCommand.handler(input, context)).resolves.toBe(4242)
    const install = context.calls.find((c) => c.method === 'installInstance')
    expect(install?.args).toEqual([
      { type: 'instance', instancePath: foo.path, runtime: foo.runtime, selectedVersion: '' },
    ])
    expect(context.calls.find((c) => c.method === 'editInstance')?.args).toEqual([
      { instancePath: foo.path, version: '1.20.1' },
    ])
    const launched = context.calls.find((c) => c.method === 'launch')?.args[0]
    expect(launched).toMatchObject({
      version: '1.20.1',
      java: java17.path,
      server: { host: 'mc.example', port: 25566 },
    })
    expect(context.records).toEqual([{ ok: true, command: 'instance.launch', data: { pid: 4242 } }])
  })

  it('starts nothing when the instance changed its version while installing', async () => {
    const moved = { ...foo, runtime: { minecraft: '1.20.1' } }
    const context = launchContext(
      {
        'VersionInstallService.installInstance': () => {
          moved.runtime = { minecraft: '1.21' }
          return { version: '1.20.1' }
        },
      },
      [moved],
    )
    const input = launchInstanceCommand.input.parse({ instance: 'Foo' })
    await expect(launchInstanceCommand.handler(input, context)).rejects.toThrow(
      `Instance '${foo.path}' changed while preparing launch`,
    )
    expect(methods(context)).not.toContain('LaunchService.launch')
  })

  it('fails without Java, and launches without the agent when its service is missing', async () => {
    const none = launchContext({
      'JavaService.getJavaState': () => ({ all: [] }),
      'JavaService.refreshLocalJava': () => {},
    })
    const input = launchInstanceCommand.input.parse({ instance: 'Foo' })
    await expect(launchInstanceCommand.handler(input, none)).rejects.toMatchObject({
      name: 'LaunchException',
      exception: { type: 'launchNoProperJava' },
    })
    expect(methods(none).filter((m) => m.startsWith('JavaService'))).toEqual([
      'JavaService.getJavaState',
      'JavaService.refreshLocalJava',
      'JavaService.getJavaState',
    ])
    const agentless = launchContext()
    await launchInstanceCommand.handler(input, agentless)
    expect(methods(agentless)).toContain('AuthlibInjectorService.getOrInstallAuthlibInjector')
    expect(agentless.calls.find((c) => c.method === 'launch')?.args[0]).not.toHaveProperty('yggdrasilAgent')
  })
})
