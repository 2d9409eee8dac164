/*
 * Runs the instance, user and install handlers directly, without the registry, against a recording
 * context. Each case supplies canned services under "Service.method" keys, then checks what the
 * handler left behind in the context: calls, log lines, JSON records and tables. Input mostly goes
 * through the command's own schema first, as dispatch would do, so defaults and refusals of the
 * schema are covered too. Many cases assert that a refused command made no changing call, which
 * makes the order of checks inside a handler part of what is tested.
 */
import { describe, expect, it } from 'vitest'
import { installModCommand } from './installCommands'
import { createInstanceCommand, deleteInstanceCommand, listInstancesCommand } from './instanceCommands'
import { listUsersCommand, loginUserCommand, logoutUserCommand, refreshUserCommand } from './userCommands'
import { recordingContext } from './testing/recordingContext'

const foo = { path: '/r/instances/Foo', name: 'Foo', runtime: { minecraft: '1.20.1' } }

describe('instance commands', () => {
  // Two versions are enough: 1.20.1 is known, and 9.9.9 in the cases below is not.
  const versionList = () => ({ latest: { release: '1.20.1' }, versions: [{ id: '1.20.1' }, { id: '1.19.4' }] })
  // `services` is spread last, so a case can replace one default answer, such as the version list,
  // and keep the rest. The one existing instance has its name in composed form, with a single code
  // point for the accented letter.
  const createContext = (services: Record<string, (...args: unknown[]) => unknown> = {}) =>
    recordingContext({
      services: {
        'InstanceService.createInstance': () => foo.path,
        'InstanceService.getSharedInstancesState': () => ({
          instances: [{ path: '/r/instances/Caf', name: 'Caf\u00e9' }],
        }),
        'VersionMetadataService.getMinecraftVersions': versionList,
        ...services,
      },
    })

  it('create passes only the version fields that hold text', async () => {
    const context = createContext()
    // The empty `forge` must not reach the service: the runtime passed on holds `minecraft` alone.
    const input = createInstanceCommand.input.parse({ name: 'Foo', minecraft: '1.20.1', forge: '' })
    await expect(createInstanceCommand.handler(input, context)).resolves.toBe(foo.path)
    expect(context.calls.find((c) => c.method === 'createInstance')?.args).toEqual([
      { name: 'Foo', runtime: { minecraft: '1.20.1' } },
    ])
    expect(context.logs).toEqual([`Created instance at ${foo.path}`])
    expect(context.records).toEqual([{ ok: true, command: 'instance.create', data: { path: foo.path, name: 'Foo' } }])
  })

  // The first name spells the accent as "e" plus a combining mark, so it equals the existing
  // composed name only after Unicode normalization; a plain string comparison would let the
  // duplicate through.
  it.each([
    ['a name another instance has, in either form', { name: 'Cafe\u0301' }, {}, 'InstanceNameTaken'],
    ['a version the list does not have', { name: 'Bar', minecraft: '9.9.9' }, {}, 'UnknownGameVersion'],
  ])('create refuses %s and makes nothing', async (_, given, services, name) => {
    const context = createContext(services)
    await expect(
      createInstanceCommand.handler(createInstanceCommand.input.parse(given), context),
    ).rejects.toMatchObject({
      name,
    })
    // Other calls may be recorded, since the checks read the instance state and the version list;
    // what counts is that the refusal comes before the creating call.
    expect(context.calls.map((c) => c.method)).not.toContain('createInstance')
  })

  it('create takes a version unchecked when no list can be read, and says so', async () => {
    const context = createContext({
      'VersionMetadataService.getMinecraftVersions': () => {
        throw new Error('fetch failed')
      },
    })
    // The same version is refused above when the list can be read. Here the failed read turns the
    // check into a notice, and creation goes on.
    await createInstanceCommand.handler(createInstanceCommand.input.parse({ name: 'Bar', minecraft: '9.9.9' }), context)
    expect(context.logs[0]).toMatch(/^Minecraft 9\.9\.9 is unchecked: no version list could be read/)
    expect(context.calls.map((c) => c.method)).toContain('createInstance')
  })

  // `%j` prints the name as JSON, so the blank and the empty one stay visible in the test titles.
  it.each(['-', ' ', ''])('create refuses the name %j before anything runs', (name) => {
    expect(createInstanceCommand.input.safeParse({ name }).success).toBe(false)
  })

  it('list shows the first mod loader in forge, neoforge, fabric, quilt order', async () => {
    // `fabricLoader` is written before `forge` on purpose: the expected "forge 47.1" shows that
    // the command's own order decides, not the key order of the runtime.
    const both = { path: '/b', name: 'B', runtime: { minecraft: '1.20', fabricLoader: '0.15', forge: '47.1' } }
    // Has neither name nor game version, which must show as empty cells, and `optifine` must not
    // be taken for a mod loader.
    const quilt = { path: '/q', runtime: { quiltLoader: '0.2', optifine: 'x' } }
    const context = recordingContext({
      services: { 'InstanceService.getSharedInstancesState': () => ({ instances: [both, quilt] }) },
    })
    await listInstancesCommand.handler(listInstancesCommand.input.parse(undefined), context)
    expect(context.tables).toEqual([
      [
        { name: 'B', path: '/b', version: '1.20', modLoader: 'forge 47.1' },
        { name: '', path: '/q', version: '', modLoader: 'quilt 0.2' },
      ],
    ])
  })

  it('delete asks first, and a refusal or no way to ask deletes nothing', async () => {
    const services = { 'InstanceService.deleteInstance': () => undefined }
    const input = deleteInstanceCommand.input.parse({ instance: 'Foo', deleteData: true })
    // No `confirm` answer is supplied, which stands for a host that cannot ask; the handler must
    // then fail rather than go ahead.
    const cli = recordingContext({ instances: [foo], services })
    await expect(deleteInstanceCommand.handler(input, cli)).rejects.toMatchObject({ name: 'CommandMissingInput' })
    const asked: string[] = []
    // `push` returns the new length, at least 1, so `< 0` is false: the callback notes the
    // question and answers no in one expression.
    const no = recordingContext({ instances: [foo], services, confirm: (m) => asked.push(m) < 0 })
    await expect(deleteInstanceCommand.handler(input, no)).rejects.toMatchObject({ name: 'MissingInputError' })
    expect(asked).toEqual([`Delete instance 'Foo' (${foo.path})? This will delete all files.`])
    expect(no.records).toEqual([
      { ok: false, command: 'instance.delete', error: { code: 'Cancelled', message: 'User cancelled' } },
    ])
    // Covers both refusals at once: neither context saw a service call.
    expect([...cli.calls, ...no.calls]).toEqual([])
    const hidden = `${foo.path}/../.Foo`
    const yes = recordingContext({ instances: [foo], services: { 'InstanceService.deleteInstance': () => hidden } })
    // `yes: true` replaces the question, so this context needs no `confirm`. `deleteData: false`
    // overrides the parsed `true` and must arrive as the service's second argument.
    await deleteInstanceCommand.handler({ ...input, yes: true, deleteData: false }, yes)
    expect(yes.calls[0].args).toEqual([foo.path, false])
    // the files were kept: the line says where they went
    expect(yes.logs).toEqual([`Removed ${foo.path} from the launcher; its files are kept in ${hidden}`])
  })
})

describe('user commands', () => {
  // The two users share name and authority and differ by id, so a reference by name is ambiguous
  // while one by id is not.
  const alice = { id: 'u1', username: 'Alice', authority: 'zeth://dev', profiles: { p1: {}, p2: {} } }
  const alice2 = { id: 'u2', username: 'Alice', authority: 'zeth://dev', profiles: {} }

  // The two short words map to built-in authorities, while a URL is passed on unchanged. The URL
  // row carries a password because a login there asks for one, as the next case shows.
  it.each([
    ['microsoft', 'zeth://microsoft', undefined],
    ['offline', 'zeth://dev', undefined],
    ['https://skin.example/api/yggdrasil', 'https://skin.example/api/yggdrasil', 'pw'],
  ])('login with -a %s signs in at %s', async (authority, id, password) => {
    const context = recordingContext({ services: { 'UserService.login': () => alice } })
    const input = loginUserCommand.input.parse({ authority, username: 'Alice', password })
    await loginUserCommand.handler(input, context)
    expect(context.calls[0].args).toEqual([{ username: 'Alice', password, authority: id }])
    expect(context.logs).toEqual(['Logged in as Alice (u1)'])
  })

  // An empty password counts as none given, so it leads to the same prompt as `undefined`.
  it.each([undefined, ''])(
    'login at a Yggdrasil server with the password %j asks for one, and sends nothing when none can be given',
    async (password) => {
      const context = recordingContext({ services: { 'UserService.login': () => alice } })
      const input = loginUserCommand.input.parse({ authority: 'http://127.0.0.1:1/api', username: 'Alice', password })
      await expect(loginUserCommand.handler(input, context)).rejects.toMatchObject({
        name: 'CommandMissingInput',
        message: "Missing input 'password'",
      })
      expect(context.calls).toEqual([])
    },
  )

  it('login asks for a user name except for Microsoft, before calling anything', async () => {
    const context = recordingContext({ services: { 'UserService.login': () => alice } })
    await expect(
      loginUserCommand.handler(loginUserCommand.input.parse({ authority: 'offline' }), context),
    ).rejects.toThrow("Missing input 'username'")
    expect(context.calls).toEqual([])
    // With no input at all the authority falls to Microsoft, and the absent user name is sent as
    // an empty string instead of being asked for.
    await loginUserCommand.handler(loginUserCommand.input.parse({}), context)
    expect(context.calls[0].args).toEqual([{ username: '', password: undefined, authority: 'zeth://microsoft' }])
    expect(context.logs).toEqual(['Logged in as Alice (u1)'])
    const offline = recordingContext({ services: { 'UserService.login': () => ({ ...alice, username: 'OFFLINE' }) } })
    await loginUserCommand.handler(loginUserCommand.input.parse({ authority: 'offline', username: 'Bob' }), offline)
    expect(offline.logs).toEqual(['Logged in as Bob (u1)'])
    // the offline account's record is named for all its players: the line and record name the one typed
    expect(offline.records).toEqual([
      { ok: true, command: 'user.login', data: { id: 'u1', username: 'Bob', authority: 'zeth://dev' } },
    ])
  })

  it('list counts profiles; logout and refresh find users by id, and refuse a name two users share', async () => {
    const context = recordingContext({
      users: [alice, alice2],
      services: {
        'UserService.getUserState': () => ({ users: { u1: alice, u2: alice2 } }),
        'UserService.removeUser': () => undefined,
        'UserService.refreshUser': () => alice2,
      },
    })
    await listUsersCommand.handler({}, context)
    expect(context.tables[0][0]).toEqual({ id: 'u1', username: 'Alice', authority: 'zeth://dev', profiles: 2 })
    await expect(logoutUserCommand.handler({ user: 'Alice' }, context)).rejects.toThrow(
      'More than one user is named Alice: u1, u2',
    )
    await logoutUserCommand.handler({ user: 'u1' }, context)
    await refreshUserCommand.handler({ user: 'u2' }, context)
    await refreshUserCommand.handler({}, context)
    // `slice(1)` drops the state read made by the list command. Logout hands over the whole user,
    // refresh just the id, and refresh without a reference lands on u1. The ambiguous logout adds
    // no call.
    expect(context.calls.slice(1).map((c) => c.args[0])).toEqual([alice, 'u2', 'u1'])
    expect(context.logs).toEqual(['Logged out Alice (u1)', 'Refreshed Alice', 'Refreshed Alice'])
    await expect(logoutUserCommand.handler({ user: 'Bob' }, context)).rejects.toThrow('User not found: Bob')
  })
})

describe('logout of a player that shares its account', () => {
  // One account record holding two players as profiles: logging out one player must leave the
  // other in place.
  const offline = {
    id: 'zeth://OFFLINE@dev',
    username: 'OFFLINE',
    authority: 'zeth://dev',
    profiles: { pa: { name: 'alice' }, pz: { name: 'Zo\u00eb' } },
  }
  const services = {
    'UserService.getUserState': () => ({ users: { [offline.id]: offline } }),
    'UserService.removeUser': () => undefined,
    'UserService.removeUserGameProfile': () => undefined,
  }

  // A player's name removes that profile, while the account's own name or id removes the whole
  // account. The first name is in decomposed form and still has to find the composed one stored
  // under "pz".
  it.each([
    ['Zoe\u0308', 'removeUserGameProfile', 'pz'],
    ['alice', 'removeUserGameProfile', 'pa'],
    ['OFFLINE', 'removeUser', undefined],
    [offline.id, 'removeUser', undefined],
  ])('%j removes by %s only what it names', async (ref, method, profile) => {
    const context = recordingContext({ users: [offline], services })
    await logoutUserCommand.handler({ user: ref }, context)
    // Matching on the prefix finds whichever removal ran and ignores reads of the user state.
    const call = context.calls.find((c) => c.method.startsWith('remove'))
    expect([call?.method, call?.args[1]]).toEqual([method, profile])
  })
})

describe('an offline player', () => {
  // With a single profile, the player's name "Alice" can stand for the account, whose own user
  // name is the shared "OFFLINE".
  const single = {
    id: 'zeth://OFFLINE@dev',
    username: 'OFFLINE',
    authority: 'zeth://dev',
    profiles: { pa: { name: 'Alice' } },
  }
  const services = {
    'UserService.getUserState': () => ({ users: { [single.id]: single } }),
    'UserService.removeUser': () => undefined,
  }

  it('is listed and logged out by its name, not by the record that holds every offline player', async () => {
    const context = recordingContext({ users: [single], services })
    await listUsersCommand.handler({}, context)
    expect(context.tables[0]).toEqual([{ id: single.id, username: 'Alice', authority: 'zeth://dev', profiles: 1 }])
    await logoutUserCommand.handler({ user: 'Alice' }, context)
    // The line names the player, but the id in brackets remains that of the account.
    expect(context.logs).toEqual([`Logged out Alice (${single.id})`])
  })
})

describe('install commands', () => {
  // Shaped like a Node file system error, with `code` and `syscall` set beside the message.
  const missing = Object.assign(new Error("ENOENT: no such file or directory, lstat '/t/nope.jar'"), {
    code: 'ENOENT',
    syscall: 'lstat',
  })
  // `fetch` reports a network failure as a bare "fetch failed" and keeps the reason in `cause`;
  // the expected message takes ECONNREFUSED from there.
  const unreachable = new TypeError('fetch failed', {
    cause: Object.assign(new Error('connect'), { code: 'ECONNREFUSED' }),
  })
  // The form of the reference picks the resolving method: a plain path goes to `resolveFiles`, a
  // "modrinth:" reference to `resolveFromMarket`.
  it.each([
    [
      'a missing local file',
      '/t/nope.jar',
      'resolveFiles',
      missing,
      'LocalFileNotFound',
      'No file at /t/nope.jar; nothing staged',
    ],
    [
      'an unreachable catalogue',
      'modrinth:p@v',
      'resolveFromMarket',
      unreachable,
      'CatalogueUnreachable',
      'Cannot reach modrinth (ECONNREFUSED); nothing staged',
    ],
  ])('name %s in their own words and stage nothing', async (_, ref, method, thrown, name, message) => {
    const context = recordingContext({
      instances: [foo],
      services: {
        [`InstanceModsService.${method}`]: () => {
          throw thrown
        },
      },
    })
    const input = installModCommand.input.parse({ ref, instance: 'Foo' })
    await expect(installModCommand.handler(input, context)).rejects.toMatchObject({ name, message })
    // The failed resolve is the sole call, so no staging step was started after it.
    expect(context.calls.map((c) => c.method)).toEqual([method])
  })
})
