import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { homedir, tmpdir } from 'node:os'
import { join } from 'node:path'
import { CommandRegistry } from '@tavrin/common/commands/CommandRegistry'
import { installCommands } from '@tavrin/common/commands/installCommands'
import { instanceCommands } from '@tavrin/common/commands/instanceCommands'
import { userCommands } from '@tavrin/common/commands/userCommands'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { ObjectFactory } from '../app/ObjectFactory'
import { ExposeServiceKey } from '../service/decorators'
import { BackendCommandHost, createServiceLocator } from './BackendCommandHost'
import { runCommandLine } from './runCommandLine'

const work = mkdtempSync(join(tmpdir(), 'command-host-'))
afterAll(() => rmSync(work, { recursive: true, force: true }))

const byName = join(work, 'instances', 'Foo')
const clash = join(work, 'instances', 'Clash')
mkdirSync(join(byName, 'mods', 'folder-mod'), { recursive: true })
writeFileSync(join(byName, 'mods', 'a.jar'), '')
const instances = [
  { path: clash, name: byName },
  { path: byName, name: 'Foo', runtime: { minecraft: '1.20.1' } },
]

const built = vi.fn()
const initialized = vi.fn()

@ExposeServiceKey('InstanceService')
class StandInInstanceService {
  constructor() {
    built()
  }
  async initialize() {
    initialized()
  }
  async getSharedInstancesState() {
    return { all: Object.fromEntries(instances.map((i) => [i.path, i])), instances }
  }
  async createInstance({ name }: { name: string }) {
    return join(work, 'instances', name)
  }
}

@ExposeServiceKey('UserService')
class StandInUserService {
  users: Record<string, { id: string; username: string; authority: string; profiles?: Record<string, unknown> }> = {}
  async getUserState() {
    return { users: this.users }
  }
}

@ExposeServiceKey('InstanceResourcePacksService')
class StandInPacks {
  resolveFiles = vi.fn(async ({ files }: { files: string[] }) =>
    files.map((f) => ({ path: `resourcepacks/${f.split('/').pop()}` })),
  )
}

function setup(version = '9.9.9') {
  const registry = new CommandRegistry().registerAll([...instanceCommands, ...userCommands, ...installCommands])
  const factory = new ObjectFactory()
  const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() }
  const host = new BackendCommandHost({
    app: { version, registry: factory },
    registry,
    serviceLocator: createServiceLocator([StandInInstanceService, StandInUserService, StandInPacks, class NoKey {}]),
    logger,
  })
  const stdout: string[] = []
  const stderr: string[] = []
  const sink = { stdout: (t: string) => stdout.push(t), stderr: (t: string) => stderr.push(t) }
  const chosen: string[] = []
  // a later start's line; `root` null stands for a launcher still waiting for the player's choice
  const run = (args: string[], extra: { cwd?: string; root?: string | null } = {}) => {
    const root = extra.root
    const gameRoot =
      root === undefined
        ? undefined
        : {
            settled: async () => root ?? undefined,
            choose: async (path: string) => {
              chosen.push(path)
              return path
            },
          }
    return runCommandLine(
      host,
      { argv: ['/usr/bin/node', 'main/index.ts', ...args], cwd: extra.cwd ?? work, env: {} },
      { sink, logger, gameRoot },
    )
  }
  return { host, factory, logger, stdout, stderr, run, chosen }
}

describe('BackendCommandHost', () => {
  it('builds each service once in the shared registry and answers a missing one with its key', async () => {
    const { run, stdout, stderr, factory } = setup()
    expect((await run(['--json', 'instance', 'create', 'Bar'])).exitCode).toBe(0)
    await run(['instance', 'list'])
    expect(built).toHaveBeenCalledTimes(1)
    expect(initialized).toHaveBeenCalled()
    expect(await factory.getOrCreate(StandInInstanceService)).toBeInstanceOf(StandInInstanceService)
    expect(stdout[1]).toBe(
      `${JSON.stringify({ ok: true, command: 'instance.create', data: { path: join(work, 'instances', 'Bar'), name: 'Bar' } })}\n`,
    )
    expect(stdout[2]).toBe(`name\tpath\tversion\tmodLoader\n${byName}\t${clash}\t\t\nFoo\t${byName}\t1.20.1\t\n`)
    const missing = await run(['--json', 'install-mod', 'modrinth:a@b', '-i', 'Foo'])
    expect(missing.exitCode).toBe(1)
    expect(JSON.parse(stdout.at(-1) ?? '')).toEqual({
      ok: false,
      command: 'mod.install',
      error: { code: 'ServiceNotFoundError', message: "No registered service for key 'InstanceModsService'" },
    })
    expect(stderr).toEqual([])
  })

  it('finds an instance by path before name, and a user by id before name; refuses to ask questions', async () => {
    const { host } = setup()
    const context = host.createContext()
    await expect(context.resolveInstance(byName)).resolves.toMatchObject({ path: byName })
    await expect(context.resolveInstance('Nope')).rejects.toThrow('Instance not found: Nope')
    await expect(context.resolveUser()).rejects.toMatchObject({
      name: 'CommandMissingInput',
      message: 'User selection required',
    })
    const users = await host.resolveService('UserService')
    ;(users as unknown as StandInUserService).users = {
      b: { id: 'b', username: 'a', authority: 'x' },
      a: { id: 'a', username: 'z', authority: 'x' },
    }
    await expect(context.resolveUser('a')).resolves.toMatchObject({ id: 'a' })
    await expect(context.resolveUser('')).resolves.toMatchObject({ id: 'b' })
    await expect(context.confirm('sure?')).rejects.toThrow('Confirmation required but no input source available')
    await expect(context.call('InstanceService', 'nope')).rejects.toMatchObject({
      name: 'ServiceMethodNotFoundError',
      message: "Service 'InstanceService' has no method 'nope'",
    })
    expect(() => context.state()).toThrow('CommandContext.state is not implemented for the backend host')
  })

  it('logs task progress with the total only when it is given and not zero', async () => {
    const { host, logger } = setup()
    await host.createContext().task('Stage', async (handle) => {
      handle.update(1, 4, 'one')
      handle.update(2, 0)
      handle.child('sub').child('leaf').update(3)
    })
    expect(logger.log.mock.calls.map((c) => c[0])).toEqual(['[Stage] 1/4 one', '[Stage] 2 ', '[Stage/leaf] 3 '])
  })

  it('fills the mod count of the instance to launch, keeping one given on the line', async () => {
    const { host } = setup()
    const dispatch = vi.spyOn(host, 'dispatch').mockResolvedValue(undefined)
    const sink = { stdout() {}, stderr() {} }
    const run = (args: string[]) =>
      runCommandLine(host, { argv: ['/usr/bin/node', 'pelk', ...args], cwd: work, env: {} }, { sink })
    await run(['launch', 'Foo'])
    await run(['launch', 'Foo', '--mod-count', '3'])
    await run(['launch', 'Missing'])
    expect(dispatch.mock.calls.map((c) => (c[1] as { modCount: number }).modCount)).toEqual([2, 3, 0])
  })

  it('takes a relative file reference from the folder the line was typed in', async () => {
    const { run, factory } = setup()
    const typedIn = join(work, 'downloads')
    const result = await run(['install-resourcepack', './packs/p.zip', '-i', 'Foo'], { cwd: typedIn })
    // Staging has no service here, so the line fails after the files were resolved.
    expect(result.exitCode).toBe(1)
    const packs = await factory.getOrCreate(StandInPacks)
    expect(packs.resolveFiles).toHaveBeenCalledWith({ path: byName, files: [join(typedIn, 'packs', 'p.zip')] })
    // "~/" as a quoted word keeps it: the home folder
    await run(['install-resourcepack', '~/p.zip', '-i', 'Foo'], { cwd: typedIn })
    expect(packs.resolveFiles).toHaveBeenLastCalledWith({ path: byName, files: [join(homedir(), 'p.zip')] })
  })

  it('refuses a later line that names another root and prints the version', async () => {
    const { run, stdout, stderr } = setup('1.2.3')
    expect((await run(['--root', 'elsewhere', 'instance list'], { root: join(work, 'root') })).exitCode).toBe(2)
    expect(stderr.join('')).toContain('--root cannot change it')
    expect((await run(['--root', 'root', '-V'], { root: join(work, 'root') })).exitCode).toBe(0)
    expect(stdout).toEqual(['1.2.3\n'])
  })

  it('answers a typo, a missing input and a malformed reference with 2, and prints the header of an empty list', async () => {
    const { run, stdout, stderr } = setup()
    const cases: [string[], 0 | 2, string, string][] = [
      [['nosuch'], 2, '', "CommandNotFoundError: Unknown command 'nosuch'\n"],
      [['--no-window', 'instnce', 'list'], 2, '', "CommandNotFoundError: Unknown command 'instnce'\n"],
      [
        ['--json', 'nosuch'],
        2,
        '{"ok":false,"error":{"code":"CommandNotFoundError","message":"Unknown command \'nosuch\'"}}\n',
        '',
      ],
      [['--app-data', 'somewhere', '--no-window', 'pelk://launcher/app'], 0, '', ''],
      [['user', 'list'], 0, 'id\tusername\tauthority\tprofiles\n', ''],
      // input the line got wrong or left out is answered 2 under its own code
      [['user', 'login', '-a', 'offline'], 2, '', "CommandMissingInput: Missing input 'username'\n"],
      [
        ['--json', 'install-mod', 'curseforge:abc', '-i', 'Foo'],
        2,
        `${JSON.stringify({ ok: false, command: 'mod.install', error: { code: 'InvalidMarketRef', message: "curseforge: project id must be a positive integer, got 'abc'" } })}\n`,
        '',
      ],
    ]
    for (const [args, code, out, err] of cases) {
      stdout.length = 0
      stderr.length = 0
      const result = await run(args)
      expect([args, result.exitCode, stdout.join(''), stderr.join('')]).toEqual([args, code, out, err])
    }
  })

  it('takes the running root through a link, and a later root while the launcher waits for one', async () => {
    const { run, stderr, chosen } = setup()
    const root = join(work, 'real-root')
    mkdirSync(root, { recursive: true })
    symlinkSync(root, join(work, 'linked-root'))
    expect((await run(['--root', 'linked-root', 'instance list'], { root })).exitCode).toBe(0)
    expect((await run(['instance list'], { root: null })).exitCode).toBe(2)
    expect(stderr.join('')).toBe('NoGameDataRoot: No game data root is chosen yet: give one with --root <dir>\n')
    expect((await run(['-V'], { root: null })).exitCode).toBe(0)
    expect((await run(['--root', 'picked', 'instance list'], { root: null })).exitCode).toBe(0)
    expect((await run(['--root=~/picked', 'instance list'], { root: null })).exitCode).toBe(0)
    expect(chosen).toEqual([join(work, 'picked'), join(homedir(), 'picked')])
  })

  it('refuses a name that two instances or two users answer to, listing them, and finds a user by profile name', async () => {
    const { run, host, stderr } = setup()
    const twin = { path: join(work, 'instances', 'Foo1'), name: 'Foo' }
    instances.push(twin)
    try {
      const refused = await run(['instance', 'delete', 'Foo', '-y'])
      expect(refused.exitCode).toBe(2)
      expect(stderr.join('')).toBe(
        `AmbiguousReferenceError: More than one instance is named Foo: ${byName}, ${twin.path}; name one by its path\n`,
      )
    } finally {
      instances.pop()
    }
    const users = (await host.resolveService('UserService')) as unknown as StandInUserService
    users.users = {
      a: {
        id: 'a',
        username: 'a@example.org',
        authority: 'x',
        profiles: { p1: { name: 'Alice' }, p2: { name: 'Bob' } },
      },
      b: { id: 'b', username: 'Bob', authority: 'x', profiles: {} },
    }
    const context = host.createContext()
    await expect(context.resolveUser('Alice')).resolves.toMatchObject({ id: 'a', selectedProfile: 'p1' })
    await expect(context.resolveUser('Bob')).rejects.toMatchObject({
      name: 'AmbiguousReferenceError',
      message: 'More than one user is named Bob: a, b; name one by its id',
    })
    expect((await run(['user', 'logout', 'Bob'])).exitCode).toBe(2)
  })
})
