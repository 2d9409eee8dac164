/*
 * Runs the launch command against stubbed services and checks what it asks of them, in which
 * order, and what it prints. A test builds a context with launchContext, parses an input through
 * the command's own schema, passes both to the handler, then reads back the recorded calls, logs
 * and JSON records. Dry runs are judged by the options in the record, real launches by the
 * argument given to LaunchService.launch. The later groups replace the Java stubs with small
 * stateful machines whose list changes after a forced search, so a context has to be built anew
 * for each run.
 */
import { describe, expect, it } from 'vitest'
import { launchInstanceCommand } from './instanceCommands'
import { type RecordingOptions, recordingContext } from './testing/recordingContext'

/**
 * Fits the major version 17 that the stubbed resolveLocalVersion asks for, so the default context
 * finds its Java without any search.
 */
const java17 = { path: '/jdk17/bin/java', version: '17.0.15', majorVersion: 17, valid: true }
/**
 * With no profiles, the printed user line falls back to the username, which gives "OFFLINE (u1)".
 */
const alice = { id: 'u1', username: 'OFFLINE', authority: 'zeth://dev', profiles: {} }
/**
 * The blank version means that no installed version is remembered yet. A real client launch
 * therefore passes a blank selectedVersion and afterwards writes the installed id back to the
 * instance.
 */
const foo = { path: '/r/instances/Foo', name: 'Foo', version: '', runtime: { minecraft: '1.20.1' } }
/**
 * The one local version a dry run can match. Its id, not the instance's runtime, becomes the
 * version in the options.
 */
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

/**
 * The variable A has to show up with its value in the options, but by its name alone in the
 * printed lines.
 */
const settings = { globalAssignMemory: false, globalEnv: { A: '1' }, globalVmOptions: [], globalMcOptions: [] }

/**
 * The stubs are keyed "Service.method", and extra is spread last, so a test can replace a single
 * answer and keep the rest of a working launch.
 */
function launchContext(
  extra: RecordingOptions['services'] = {},
  instances: (typeof foo & { java?: string })[] = [foo],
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
      'BaseService.getSettings': () => settings,
      'JavaService.getJavaState': () => ({ all: [java17] }),
      'JavaService.resolveJava': (path) => (path === java17.path ? java17 : undefined),
      'VersionInstallService.installInstance': () => ({ version: '1.20.1' }),
      'InstanceService.editInstance': () => undefined,
      'LaunchService.launch': () => 4242,
      'InstanceInstallService.getInstanceInstallManifest': () => undefined,
      ...extra,
    },
  })
}

/**
 * Flattens the recorded calls to "Service.method" strings in call order. Arguments are dropped, so
 * tests that care about them search context.calls instead.
 */
const methods = (context: ReturnType<typeof launchContext>) => context.calls.map((c) => `${c.key}.${c.method}`)

describe('the launch command', () => {
  it('in a dry run finds the local version, refreshes the user and prints the options, installing and starting nothing', async () => {
    const context = launchContext()
    // The server side is combined with dry on purpose: prepareVersion takes its server install
    // branch only for a real launch, so this run still looks among the local versions while side
    // reaches the options.
    const input = launchInstanceCommand.input.parse({ instance: 'Foo', dry: true, side: 'server', operationId: 'op' })
    // There is no process to report, so the handler gives undefined where a real launch gives the
    // pid.
    await expect(launchInstanceCommand.handler(input, context)).resolves.toBeUndefined()
    expect(methods(context)).not.toContain('VersionInstallService.installInstance')
    expect(methods(context)).not.toContain('LaunchService.launch')
    // Refreshing the user is not skipped in a dry run, because the options are built from the
    // refreshed profile.
    expect(methods(context)).toContain('UserService.refreshUser')
    // the options show without --json too, the player by name and the environment by its names
    expect(context.logs).toEqual(
      expect.arrayContaining([
        `Launch options for ${foo.path} (nothing installed or started):`,
        '  version: 1.20.1',
        `  java: ${java17.path}`,
        '  user: OFFLINE (u1)',
        '  env: A',
      ]),
    )
    // Comparing the whole array also proves that a single record was written. Unlike the printed
    // lines, the record carries the full user and the environment values.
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
    // The account has p1 selected, and refreshUser returns it that way. Naming Bob must still win,
    // so launchInstance has to lay the resolved user's p2 over the refreshed profile; without that
    // step Alice would play.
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
    // The exact list shows where the run stops: the staged changes are looked up first, then the
    // local versions, and the failure comes before any user, settings or Java call.
    expect(methods(context)).toEqual([
      'InstanceInstallService.getInstanceInstallManifest',
      'VersionService.getLocalVersions',
    ])
  })

  it('applies the staged changes before it installs and starts, and a dry run only says they wait', async () => {
    // Removals count as changes too: two files plus one old file give the 3 in both messages.
    const staged = { files: [{ path: 'mods/a.jar' }, { path: 'mods/b.jar' }], oldFiles: [{ path: 'mods/old.jar' }] }
    const extra = {
      'InstanceInstallService.getInstanceInstallManifest': () => staged,
      'InstanceInstallService.applyInstanceInstallManifest': () => undefined,
    }
    const context = launchContext(extra)
    await launchInstanceCommand.handler(launchInstanceCommand.input.parse({ instance: 'Foo' }), context)
    // Keeps just the steps whose order matters here and drops the user, settings and Java calls
    // between them, so a change among those does not break this test.
    const order = methods(context).filter((m) => /Manifest|installInstance|launch$/.test(m))
    expect(order).toEqual([
      'InstanceInstallService.getInstanceInstallManifest',
      'InstanceInstallService.applyInstanceInstallManifest',
      'VersionInstallService.installInstance',
      'LaunchService.launch',
    ])
    // Equality on all the logs also shows that a real launch does not print the option lines.
    expect(context.logs).toEqual([`Applying 3 staged change(s) to ${foo.path} before the launch`])

    const dry = launchContext(extra)
    await launchInstanceCommand.handler(launchInstanceCommand.input.parse({ instance: 'Foo', dry: true }), dry)
    expect(methods(dry)).not.toContain('InstanceInstallService.applyInstanceInstallManifest')
    // The notice comes first because the staged changes are looked at before the options are
    // generated and printed.
    expect(dry.logs[0]).toBe(`3 staged change(s) wait in ${foo.path}; a launch applies them before the game starts`)
  })

  it('of the server side installs the server, not the client, and starts it on its console', async () => {
    // The server install answers with an id of its own, different from the game version, so the
    // check below can tell which of the two was launched.
    const context = launchContext({ 'VersionInstallService.install': () => '1.20.1-server' })
    await launchInstanceCommand.handler(launchInstanceCommand.input.parse({ instance: 'Foo', side: 'server' }), context)
    expect(context.calls.find((c) => c.method === 'install')?.args).toEqual([
      { type: 'server', runtime: foo.runtime, path: foo.path },
    ])
    expect(methods(context)).not.toContain('VersionInstallService.installInstance')
    // Recording the server's id on the instance would overwrite the client version it keeps for
    // its next client launch.
    expect(methods(context)).not.toContain('InstanceService.editInstance')
    expect(context.calls.find((c) => c.method === 'launch')?.args[0]).toMatchObject({
      version: '1.20.1-server',
      side: 'server',
      nogui: true,
    })
  })

  it('installs, records the installed version on the instance and starts the game', async () => {
    const context = launchContext()
    // The instance is given by its path here, where other tests give its name; both have to
    // resolve to the same one.
    const input = launchInstanceCommand.input.parse({ instance: foo.path, server: { host: 'mc.example', port: 25566 } })
    await expect(launchInstanceCommand.handler(input, context)).resolves.toBe(4242)
    const install = context.calls.find((c) => c.method === 'installInstance')
    expect(install?.args).toEqual([
      { type: 'instance', instancePath: foo.path, runtime: foo.runtime, selectedVersion: '' },
    ])
    // The edit happens because the remembered version differs from the installed "1.20.1". If they
    // were equal, prepareVersion would skip this call.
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
    // A copy, because the stub below changes it during the run and foo is shared by the other
    // tests.
    const moved = { ...foo, runtime: { minecraft: '1.20.1' } }
    const context = launchContext(
      {
        'VersionInstallService.installInstance': () => {
          // Stands for an edit made while the install is running. prepareVersion copied the
          // runtime beforehand and resolves the instance again afterwards; 1.21 against the copied
          // 1.20.1 makes it throw, before the installed version is recorded or launched.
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
    // No Java is named by the instance or the settings, so the error is the general
    // launchNoProperJava rather than one about a path.
    const none = launchContext({
      'JavaService.getJavaState': () => ({ all: [] }),
      'JavaService.refreshLocalJava': () => {},
    })
    const input = launchInstanceCommand.input.parse({ instance: 'Foo' })
    await expect(launchInstanceCommand.handler(input, none)).rejects.toMatchObject({
      name: 'LaunchException',
      exception: { type: 'launchNoProperJava' },
    })
    // an empty list waits for the search under way, and nothing fitting searches the machine again
    expect(methods(none).filter((m) => m.startsWith('JavaService'))).toEqual([
      'JavaService.getJavaState',
      'JavaService.refreshLocalJava',
      'JavaService.getJavaState',
      'JavaService.refreshLocalJava',
      'JavaService.getJavaState',
    ])
    // The default context has no stub for the injector service. The call is still recorded, and
    // the launch has to go on with the agent left out of its options.
    const agentless = launchContext()
    await launchInstanceCommand.handler(input, agentless)
    expect(methods(agentless)).toContain('AuthlibInjectorService.getOrInstallAuthlibInjector')
    expect(agentless.calls.find((c) => c.method === 'launch')?.args[0]).not.toHaveProperty('yggdrasilAgent')
  })

  describe('with the chosen Java removed', () => {
    // A stale record: it still claims to be a valid Java 17, so the list alone cannot show that
    // the file has gone.
    const gone = { path: '/gone/bin/java', version: '17.0.9', majorVersion: 17, valid: true }
    const java21 = { path: '/jdk21/bin/java', version: '21.0.2', majorVersion: 21, valid: true }

    /** The Java service of a machine where `gone` was removed and a new search finds `found`. */
    function machine(found: (typeof java21)[], broken = { path: '', check: 1 }) {
      // Held per machine, so a context starts with the stale list and keeps the result of a forced
      // search for its later reads.
      let all = [gone]
      return {
        'JavaService.getJavaState': () => ({ all }),
        'JavaService.refreshLocalJava': (force) => {
          // An unforced call leaves the list as it was. Java 21 can therefore be chosen only after
          // a search with true, which also marks the removed one invalid.
          if (force === true) all = [{ ...gone, valid: false }, ...found]
        },
        'JavaService.resolveJava': (path) => found.find((j) => j.path === path),
        'JavaService.validateJavaPath': (path) => (path === broken.path ? broken.check : 1),
        'BaseService.getSettings': () => ({ ...settings, globalJava: gone.path }),
      } satisfies RecordingOptions['services']
    }

    // The machine's settings name the removed Java in both rows; the second row also sets it on
    // the instance, which must not stop the search for another.
    it.each<[string, typeof foo & { java?: string }]>([
      ['the global pick', foo],
      ["the instance's own", { ...foo, java: gone.path }],
    ])('as %s takes the next fitting Java for a dry run and a launch alike', async (_, instance) => {
      // Both modes must agree, or a dry run would show a different Java from the one a launch
      // uses.
      for (const dry of [true, false]) {
        const context = launchContext(machine([java21]), [instance])
        await launchInstanceCommand.handler(launchInstanceCommand.input.parse({ instance: 'Foo', dry }), context)
        const launched = context.calls.find((c) => c.method === 'launch')?.args[0]
        const options = dry ? (context.records[0] as { data: { options: unknown } }).data.options : launched
        expect(options).toMatchObject({ java: java21.path })
      }
    })

    // The middle value is what validateJavaPath answers for the broken path. The removed Java
    // above gets 1 and may be replaced; these two answers must end in an error of their own.
    it.each([
      ['without execute permission', 2, 'launchJavaNoPermission'],
      ['that cannot start, such as a folder', 0, 'launchInvalidJavaPath'],
    ])('refuses by name an own Java %s, rather than another', async (_, check, type) => {
      const path = '/broken/bin/java'
      // Java 21 is within reach of a search, so a silent switch to it would make the command
      // succeed and the test fail.
      const context = launchContext(machine([java21], { path, check }), [{ ...foo, java: path }])
      const input = launchInstanceCommand.input.parse({ instance: 'Foo', dry: true })
      await expect(launchInstanceCommand.handler(input, context)).rejects.toMatchObject({
        name: 'LaunchException',
        exception: { type, javaPath: path },
        message: expect.stringContaining(path),
      })
    })

    it('fails naming it when no other Java fits', async () => {
      // After the forced search the list holds nothing but the removed Java, now invalid. Since
      // the instance named a path, the error has to carry it.
      const context = launchContext(machine([]), [{ ...foo, java: gone.path }])
      const input = launchInstanceCommand.input.parse({ instance: 'Foo', dry: true })
      // Catching the error as a value lets one run serve several checks. Had the command
      // succeeded, the value would be undefined and the match below would fail.
      const error = await launchInstanceCommand.handler(input, context).catch((e: unknown) => e)
      expect(error).toMatchObject({
        name: 'LaunchException',
        exception: { type: 'launchInvalidJavaPath', javaPath: gone.path },
      })
      expect((error as Error).message).toContain(gone.path)
    })
  })

  describe('with a Java replaced by an older one since it was found', () => {
    // the record still says 17; the file now answers -version as Java 8
    const replaced = { ...java17, version: '1.8.0_402', majorVersion: 8 }
    const java21 = { path: '/jdk21/bin/java', version: '21.0.2', majorVersion: 21, valid: true }
    function machine(found: (typeof java21)[]) {
      let all = [java17]
      return {
        'JavaService.getJavaState': () => ({ all }),
        'JavaService.refreshLocalJava': (force) => {
          // Until a forced search, the list goes on offering the outdated record, while
          // resolveJava already answers with Java 8 for that path.
          if (force === true) all = [replaced, ...found]
        },
        'JavaService.resolveJava': (path) => (path === java17.path ? replaced : found.find((j) => j.path === path)),
        'JavaService.validateJavaPath': () => 0,
      } satisfies RecordingOptions['services']
    }
    const options = (context: ReturnType<typeof launchContext>, dry: boolean) =>
      dry
        ? (context.records[0] as { data: { options: unknown } }).data.options
        : context.calls.find((c) => c.method === 'launch')?.args[0]

    // The list offers a Java 17, probing it gives 8, and Java 21 enters the list only through a
    // forced search. Getting its path therefore proves that the probe was believed and the search
    // was made.
    it('as the automatic pick searches again and takes a fitting Java, for a dry run and a launch', async () => {
      for (const dry of [true, false]) {
        const context = launchContext(machine([java21]))
        await launchInstanceCommand.handler(launchInstanceCommand.input.parse({ instance: 'Foo', dry }), context)
        expect(options(context, dry)).toMatchObject({ java: java21.path })
      }
    })

    // In the first row Java 21 could be found, yet the instance's own choice is refused rather
    // than swapped. In the second there is nothing to swap to. The error types differ, but both
    // carry the path of the replaced Java.
    it.each([
      ["the instance's own Java", [java21], { ...foo, java: java17.path }, 'launchNoProperJava'],
      ['the only Java there is', [], foo, 'launchInvalidJavaPath'],
    ] as const)('as %s is refused by name, launching nothing', async (_, found, instance, type) => {
      for (const dry of [true, false]) {
        // The table is declared as const, which makes its arrays readonly; the spread gives
        // machine the mutable array its parameter asks for.
        const context = launchContext(machine([...found]), [instance])
        const input = launchInstanceCommand.input.parse({ instance: 'Foo', dry })
        const error = await launchInstanceCommand.handler(input, context).catch((e: unknown) => e)
        expect(error).toMatchObject({ name: 'LaunchException', exception: { type, javaPath: java17.path } })
        expect((error as Error).message).toContain(java17.path)
        expect(methods(context)).not.toContain('LaunchService.launch')
      }
    })
  })
})
