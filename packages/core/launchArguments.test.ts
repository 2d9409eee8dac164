// biome-ignore-all lint/suspicious/noTemplateCurlyInString: ${name} placeholders are literal text here
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { format, generateArguments, generateArgumentsServer } from './launchArguments'
import type { LaunchOption } from './launchOption'
import type { Platform } from './platform'
import { Version } from './version'
import type { ResolvedVersion } from './versionJson'

/**
 * Fixture installation whose absolute path shows up in the expected words below.
 */
const R = join(import.meta.dirname, 'fixtures', 'game')
/**
 * Fixed, so that the version's rules pick the same libraries and arguments whatever machine runs
 * the tests.
 */
const linux: Platform = { name: 'linux', version: '6.1.0', arch: 'x64' }
const uuid = '0123456789abcdef0123456789abcdef'
/**
 * Libraries keep the version's order and the version jar comes last. The natives-linux jar is
 * listed because it is resolved as an ordinary library, not one marked isNative. The ':' is the
 * path delimiter of a POSIX host.
 */
const classPath = [
  `${R}/libraries/com/mojang/logging/1.1.1/logging-1.1.1.jar`,
  `${R}/libraries/org/ow2/asm/asm/9.3/asm-9.3.jar`,
  `${R}/libraries/org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1.jar`,
  `${R}/libraries/org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1-natives-linux.jar`,
  `${R}/versions/root/root.jar`,
].join(':')
/**
 * The brand property receives launcherName and the version property receives launcherBrand, both
 * at their defaults here. The log4j word appears only because the fixture holds that config file,
 * and -DlibraryDirectory comes after it because the generator adds it when the version gives none.
 */
const versionJvm = [
  `-Djava.library.path=${R}/versions/root/root-natives`,
  '-Dminecraft.launcher.brand=Launcher',
  '-Dminecraft.launcher.version=0.0.1',
  '-cp',
  classPath,
  `-Dlog4j.configurationFile=${R}/assets/log_configs/client-1.12.xml`,
  `-DlibraryDirectory=${R}/libraries`,
]
/**
 * Written out instead of derived from DEFAULT_EXTRA_JVM_ARGS, so that changing a default makes a
 * test fail.
 */
const defaultsWithoutXmx = [
  '-XX:+UnlockExperimentalVMOptions',
  '-XX:+UseG1GC',
  '-XX:G1NewSizePercent=20',
  '-XX:G1ReservePercent=20',
  '-XX:MaxGCPauseMillis=50',
  '-XX:G1HeapRegionSize=32M',
]
const versionGame = [
  '--username',
  'Alex',
  '--version',
  'root',
  '--gameDir',
  '/g/inst',
  '--assetsDir',
  `${R}/assets`,
  '--assetIndex',
  '5',
  '--uuid',
  uuid,
  '--accessToken',
  'tok',
  '--userType',
  'msa',
  '--versionType',
  'release',
]

let version: ResolvedVersion
// Parsed once and shared by the tests, so none may modify it; the placeholder test spreads it into
// a new object instead.
beforeAll(async () => {
  version = await Version.parse(R, 'root', linux)
})

/**
 * Builds a new record on each call, since generateArguments writes demo into the one it is given.
 */
function option(extra: Partial<LaunchOption> = {}): LaunchOption {
  return {
    version,
    gamePath: '/g/inst',
    resourcePath: R,
    javaPath: '/usr/bin/java',
    gameProfile: { id: uuid, name: 'Alex' },
    accessToken: 'tok',
    platform: linux,
    ...extra,
  }
}

describe('generateArguments', () => {
  it('writes memory options, the version arguments and the defaults without -Xmx2G', async () => {
    const record = option({ minMemory: 1024, maxMemory: 4096 })
    expect(await generateArguments(record)).toEqual([
      '/usr/bin/java',
      '-Xms1024M',
      '-Xmx4096M',
      ...versionJvm,
      ...defaultsWithoutXmx,
      'net.minecraft.client.main.Main',
      ...versionGame,
    ])
    // The default is written into the caller's own record, not only used internally.
    expect(record.demo).toBe(false)
  })

  it('keeps -Xmx2G without a maximum, and an empty JVM option list drops every default', async () => {
    const tail = ['net.minecraft.client.main.Main', ...versionGame]
    // A maximum of 0 counts as not given: no -Xmx word is written from it, and the default -Xmx2G
    // stays.
    expect(await generateArguments(option({ maxMemory: 0 }))).toEqual([
      '/usr/bin/java',
      ...versionJvm,
      '-Xmx2G',
      ...defaultsWithoutXmx,
      ...tail,
    ])
    expect(await generateArguments(option({ extraJVMArgs: [] }))).toEqual(['/usr/bin/java', ...versionJvm, ...tail])
    // The field is typed unknown[], so the number compiles and has to be caught at run time.
    await expect(generateArguments(option({ extraJVMArgs: ['-Da', 3] }))).rejects.toThrow(
      'Require extraJVMArgs be all string!',
    )
  })

  // Returns the words that follow the version's own game arguments, by finding the main class and
  // skipping the length of versionGame. This holds as long as extra leaves those first arguments
  // the same in number.
  const afterMain = async (extra: Partial<LaunchOption>): Promise<string[]> => {
    const words = await generateArguments(option({ extraJVMArgs: [], ...extra }))
    return words.slice(words.indexOf('net.minecraft.client.main.Main') + 1 + versionGame.length)
  }

  // With has_custom_resolution the version's own rule supplies the size, width first, and the
  // fallback then adds nothing; without it the fallback writes height first. A zero width counts
  // as no value, so its placeholder stays, while the default -1 is written. Demo appears twice
  // because the version's rule and option.demo each add it. The last row shows that extra game
  // options are not run through format.
  it.each<[string, Partial<LaunchOption>, string[]]>([
    ['a window size', { resolution: { width: 854, height: 480 } }, ['--height', '480', '--width', '854']],
    ['full screen', { resolution: { width: 854, fullscreen: true } }, ['--fullscreen']],
    [
      'the custom-resolution feature',
      { features: { has_custom_resolution: true }, resolution: { width: 854, height: 480 } },
      ['--width', '854', '--height', '480'],
    ],
    [
      'a zero width left as written',
      { features: { has_custom_resolution: true }, resolution: { width: 0, height: 480 } },
      ['--width', '${resolution_width}', '--height', '480'],
    ],
    ['no resolution', { features: { has_custom_resolution: true } }, ['--width', '-1', '--height', '-1']],
    [
      'a server with a port',
      { server: { ip: 'h.example', port: 25566 } },
      ['--server', 'h.example', '--port', '25566'],
    ],
    ['a server without a port', { server: { ip: 'h.example' } }, ['--server', 'h.example']],
    ['demo', { features: { is_demo_user: true }, demo: true }, ['--demo', '--demo']],
    ['extra game options', { extraMCArgs: ['--x', '${auth_player_name}'] }, ['--x', '${auth_player_name}']],
  ])('appends %s', async (_name, extra, expected) => {
    expect(await afterMain(extra)).toEqual(expected)
  })

  it('leaves an unknown or empty placeholder literal', async () => {
    const custom: ResolvedVersion = {
      ...version,
      arguments: { jvm: ['-Dx=${nope}'], game: ['${version_type}', '--who=${auth_player_name}/${no_such_thing}'] },
    }
    // The empty versionType is not nullish, so it replaces the version's own type, and format then
    // treats it as no value and leaves the placeholder.
    const words = await generateArguments(option({ version: custom, extraJVMArgs: [], versionType: '' }))
    expect(words.slice(1, 2)).toEqual(['-Dx=${nope}'])
    expect(words.slice(-2)).toEqual(['${version_type}', '--who=Alex/${no_such_thing}'])
  })

  it('puts the agent and the prepend command where they belong', async () => {
    const words = await generateArguments(
      option({
        extraJVMArgs: [],
        yggdrasilAgent: { jar: '/a/agent.jar', server: 'https://y.example', prefetched: 'e30=' },
        prependCommand: ['', 'nice', '  '],
      }),
    )
    // Blank prepend words are dropped and nice lands ahead of java, while the agent words come
    // before the version's JVM arguments.
    expect(words.slice(0, 5)).toEqual([
      'nice',
      '/usr/bin/java',
      '-javaagent:/a/agent.jar=https://y.example',
      '-Dauthlibinjector.side=client',
      '-Dauthlibinjector.yggdrasil.prefetched=e30=',
    ])
  })
})

describe('generateArgumentsServer', () => {
  // Only the class path and the jar path are rewritten with the given separators; -Dx=/a/b keeps
  // its slashes. The jar path wins over mainClass, the zero maximum writes no -Xmx, and the blank
  // prepend string adds no word.
  it('writes another system path form when asked and copies JVM options unchanged', () => {
    const words = generateArgumentsServer(
      {
        javaPath: 'java',
        minMemory: 512,
        maxMemory: 0,
        extraJVMArgs: ['-Dx=/a/b'],
        classPath: ['/srv/libs/a.jar', '/srv/libs/b.jar'],
        serverExectuableJarPath: '/srv/server.jar',
        mainClass: 'ignored.Main',
        extraMCArgs: ['--port', '25565'],
        nogui: true,
        prependCommand: '  ',
      },
      ';',
      '\\',
    )
    expect(words).toEqual([
      'java',
      '-Xms512M',
      '-Dx=/a/b',
      '-cp',
      '\\srv\\libs\\a.jar;\\srv\\libs\\b.jar',
      '-jar',
      '\\srv\\server.jar',
      '--port',
      '25565',
      'nogui',
    ])
    expect(generateArgumentsServer({ javaPath: 'java', mainClass: 'a.Main', prependCommand: 'nice' })).toEqual([
      'nice',
      'java',
      'a.Main',
    ])
  })
})

// The last row has an unclosed placeholder: ${a} becomes 1, and the trailing ${ has no closing
// brace to match, so it is copied through.
it.each([
  ['-D${a}=${b}', { a: 'x', b: 'y' }, '-Dx=y'],
  ['${a}', { a: 0 }, '${a}'],
  ['${a}', { a: false }, '${a}'],
  ['${a}${', { a: 1 }, '1${'],
])('format(%s)', (template, values, expected) => {
  expect(format(template, values)).toBe(expected)
})
