// biome-ignore-all lint/suspicious/noTemplateCurlyInString: ${name} placeholders are literal text here
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { isCorruptedLibraryError } from './errors'
import type { Platform } from './platform'
import { Version } from './version'
import type { Rule } from './versionJson'

/**
 * Checks how version JSONs are merged along their inheritance chain, and which typed error each
 * broken one raises. The parse tests read fixture chains below this root, or write a malformed
 * version into a temp game folder that is removed afterwards. They pass a fixed platform, so rule
 * and native choices do not depend on the machine running them. The later groups call the single
 * steps directly with inline objects: rule checks, library resolution and the helpers for
 * one-string arguments.
 */
const root = join(import.meta.dirname, 'fixtures', 'game')
const linux: Platform = { name: 'linux', version: '6.1.0', arch: 'x64' }

describe('Version.parse', () => {
  it('merges a loader over its root: the child wins at the parent position, new libraries last, natives after all', async () => {
    const version = await Version.parse(root, 'loader', linux)
    // The order matters as much as the names. The entry that carries natives-linux in its own name
    // stays among the ordinary libraries, while the one resolved through a natives map comes after
    // the loader's additions.
    expect(version.libraries.map((l) => l.name)).toEqual([
      'com.mojang:logging:1.1.1',
      'org.ow2.asm:asm:9.6',
      'org.lwjgl:lwjgl:3.3.1',
      'org.lwjgl:lwjgl:3.3.1:natives-linux',
      'net.fabricmc:fabric-loader:0.14.21',
      'org.lwjgl.lwjgl:lwjgl-platform:2.9.4:natives-linux',
    ])
    // Ordinary libraries and natives are merged in separate maps and joined at the end, so the
    // last entry has to be a native one.
    const native = version.libraries.at(-1)!
    expect(native.isNative).toBe(true)
    // the child's entry replaced the root's, so the root's extract rule is gone
    expect(native.extractExclude).toBeUndefined()
    // Index 1 is the slot the root gave asm. The loader's repository url there shows that the
    // child's entry took over the slot instead of being appended.
    expect(version.libraries[1].download.url).toBe('https://example.invalid/fabric/org/ow2/asm/asm/9.6/asm-9.6.jar')
    // The ids and folders run from the requested version to its root, and minecraftVersion is the
    // root's id, not the loader's.
    expect(version).toMatchObject({
      id: 'loader',
      minecraftVersion: 'root',
      inheritances: ['loader', 'root'],
      pathChain: [join(root, 'versions', 'loader'), join(root, 'versions', 'root')],
      mainClass: 'net.fabricmc.loader.impl.launch.knot.KnotClient',
      assets: '5',
      javaVersion: { majorVersion: 17, component: 'java-runtime-gamma' },
      minimumLauncherVersion: 21,
      type: 'release',
    })
    // The root's list comes first and the loader's flag is appended. The spaces inside that last
    // flag are part of the value and must survive the merge.
    expect(version.arguments.jvm).toEqual([
      '-Djava.library.path=${natives_directory}',
      '-Dminecraft.launcher.brand=${launcher_name}',
      '-Dminecraft.launcher.version=${launcher_version}',
      '-cp',
      '${classpath}',
      '-DFabricMcEmu= net.minecraft.client.main.Main ',
    ])
    // List-form arguments of a child go after those of its parent. The length of 21 also catches
    // entries lost or added twice, which a look at the last one would miss.
    expect(version.arguments.game.at(-1)).toBe('--loader-flag')
    expect(version.arguments.game).toHaveLength(21)
  })

  it('keeps only the one-string child game arguments over a one-string parent', async () => {
    // Both links use the one-string form here, and such a child discards what was gathered from
    // its parent, so the parent's game arguments must not show up.
    const version = await Version.parse(root, 'legacy', linux)
    expect(version.arguments.game).toEqual([
      '--username',
      '${auth_player_name}',
      '--version',
      '${version_name}',
      '--tweakClass',
      'cpw.mods.fml.common.launcher.FMLTweaker',
    ])
    // Of the seven default JVM entries the first two carry Windows rules, so five are left on
    // Linux.
    expect(version.arguments.jvm).toEqual([
      '-Djava.library.path=${natives_directory}',
      '-Dminecraft.launcher.brand=${launcher_name}',
      '-Dminecraft.launcher.version=${launcher_version}',
      '-cp',
      '${classpath}',
    ])
    expect(version.libraries.map((l) => l.download.url)).toEqual([
      'https://libraries.minecraft.net/net/sf/jopt-simple/jopt-simple/4.5/jopt-simple-4.5.jar',
      'https://libraries.minecraft.net/net/minecraft/launchwrapper/1.12/launchwrapper-1.12.jar',
    ])
    expect(version.assets).toBe('legacy')
    expect(version.javaVersion).toEqual({ majorVersion: 8, component: 'jre-legacy' })
  })

  it('puts a one-string root first, its default JVM entries included, under a list-form child', async () => {
    // The one-string root starts the lists with its game arguments and the default JVM entries,
    // then the list-form child adds to them.
    const version = await Version.parse(root, 'modern-over-old', linux)
    expect(version.arguments.game.slice(0, 2)).toEqual(['--username', '${auth_player_name}'])
    expect(version.arguments.game.at(-1)).toBe('--child')
    // The classpath placeholder is the last default JVM entry, so the child's flag has to follow
    // it directly.
    expect(version.arguments.jvm.slice(-2)).toEqual(['${classpath}', '-Dchild=1'])
    expect(version.mainClass).toBe('net.minecraft.client.main.Main')
  })

  it('keeps the Windows-only default JVM entries on Windows 10', async () => {
    // Version 10.0.19045 matches the pattern ^10\. of the second default entry, so both Windows
    // entries pass the filter.
    const version = await Version.parse(root, 'old', { name: 'windows', version: '10.0.19045', arch: 'x64' })
    expect(version.arguments.jvm.slice(0, 2)).toHaveLength(2)
    // An entry that passes the platform filter keeps its object form with its rules, so its text
    // is found under value.
    expect(version.arguments.jvm[1]).toEqual(
      expect.objectContaining({ value: ['-Dos.name=Windows 10', '-Dos.version=10.0'] }),
    )
  })

  // Each row pairs a version id with the error fields it must produce. A cycle lists the ids in
  // the order walked and ends with the repeated one: cycle-a, cycle-b, cycle-a. The id ../root is
  // refused before a path is built from it.
  it.each([
    ['self', { name: 'CircularDependenciesError', error: 'CircularDependenciesError', chain: ['self', 'self'] }],
    ['cycle-a', { name: 'CircularDependenciesError', version: 'cycle-a', chain: ['cycle-a', 'cycle-b', 'cycle-a'] }],
    [
      'orphan',
      {
        name: 'MissingVersionJson',
        error: 'MissingVersionJson',
        version: 'gone',
        path: join(root, 'versions', 'gone', 'gone.json'),
      },
    ],
    ['nomain', { name: 'BadVersionJson', error: 'BadVersionJson', version: 'nomain', missing: 'MainClass' }],
    ['broken', { name: 'CorruptedVersionJson', version: 'broken', json: '{ "id": "broken", \n' }],
    ['escape', { name: 'UnsafePathError', path: '../../outside' }],
    ['badlib', { name: 'UnsafePathError', path: '../../../etc/passwd' }],
    ['../root', { name: 'UnsafePathError' }],
  ])('fails %s with its typed error', async (id, expected) => {
    await expect(Version.parse(root, id, linux)).rejects.toMatchObject(expected)
  })

  // These rows are well-formed JSON text with one field of the wrong shape. They must fail like
  // unparsable text does, with the version named, and not as a plain TypeError from deeper code.
  it.each([
    ['libraries that are a number', { libraries: 1 }],
    ['game arguments that are a number', { arguments: { game: 1, jvm: [] } }],
    ['an argument rule that is null', { arguments: { game: [], jvm: [{ rules: [null], value: 'x' }] } }],
    ['compatible Java majors that are null', { compatibleJavaMajors: null }],
  ])('fails a version JSON with %s as a corrupted version JSON', async (_, fields) => {
    const game = await mkdtemp(join(tmpdir(), 'tavrin-odd-json-'))
    try {
      await mkdir(join(game, 'versions', 'odd'), { recursive: true })
      // The row's fields are spread last and replace the valid defaults, so the odd field is the
      // sole cause of the failure.
      const json = { id: 'odd', mainClass: 'M', libraries: [], arguments: { game: [], jvm: [] }, ...fields }
      await writeFile(join(game, 'versions', 'odd', 'odd.json'), JSON.stringify(json))
      await expect(Version.parse(game, 'odd', linux)).rejects.toMatchObject({
        name: 'CorruptedVersionJson',
        version: 'odd',
      })
    } finally {
      await rm(game, { recursive: true, force: true })
    }
  })
})

describe('Version.checkAllowed', () => {
  const windows: Platform = { name: 'windows', version: '10.0.1', arch: 'x64' }
  const osx: Platform = { name: 'osx', version: '13.0', arch: 'arm64' }
  // On Windows only the first rule matches and the library is allowed. On osx both match, and the
  // later disallow decides.
  const notOsx: Rule[] = [{ action: 'allow' }, { action: 'disallow', os: { name: 'osx' } }]
  // The columns are label, rules, platform, enabled features and expected answer. No rules at all
  // means allowed, but a list in which no rule matches means refused, as for Windows 6.1 against
  // ^10\. below. The x86 of a rule stands for the ia32 of a platform.
  it.each<[string, Rule[] | undefined, Platform, string[], boolean]>([
    ['no rules', undefined, linux, [], true],
    ['allow all but osx on windows', notOsx, windows, [], true],
    ['allow all but osx on osx', notOsx, osx, [], false],
    ['only osx on windows', [{ action: 'allow', os: { name: 'osx' } }], windows, [], false],
    [
      'x86 arch on ia32',
      [{ action: 'allow', os: { name: 'windows', arch: 'x86' } }],
      { ...windows, arch: 'ia32' },
      [],
      true,
    ],
    ['os with only its arch', [{ action: 'allow', os: { arch: 'x86' } }], { ...windows, arch: 'ia32' }, [], true],
    ['os with only another arch', [{ action: 'allow', os: { arch: 'x86' } }], windows, [], false],
    [
      'version pattern',
      [{ action: 'allow', os: { name: 'windows', version: '^10\\.' } }],
      { ...windows, version: '6.1' },
      [],
      false,
    ],
    ['wanted feature on', [{ action: 'allow', features: { demo: true } }], linux, ['demo'], true],
    ['wanted feature off', [{ action: 'allow', features: { demo: true } }], linux, [], false],
    ['unwanted feature on', [{ action: 'allow', features: { demo: false } }], linux, ['demo'], false],
  ])('%s', (_name, rules, platform, features, allowed) => {
    expect(Version.checkAllowed(rules, platform, features)).toBe(allowed)
  })
})

describe('Version.resolveLibrary', () => {
  it('fills the native classifier from the arch and writes the default url into the entry', () => {
    // There is no downloads block, so path and url both have to be derived from the name with the
    // classifier added.
    const entry = {
      name: 'org.lwjgl.lwjgl:lwjgl-platform:2.9.4',
      natives: { windows: 'natives-windows-${arch}' },
    }
    // The assertion mark is needed because resolveLibrary returns undefined for a library that
    // does not apply to the platform.
    const lib = Version.resolveLibrary(entry, { name: 'windows', version: '10', arch: 'x64' })!
    expect(lib.name).toBe('org.lwjgl.lwjgl:lwjgl-platform:2.9.4:natives-windows-64')
    expect(lib.download.path).toBe('org/lwjgl/lwjgl/lwjgl-platform/2.9.4/lwjgl-platform-2.9.4-natives-windows-64.jar')
    // The artifact has neither url nor path. The path comes from the coordinate, and the
    // net.minecraftforge group selects the Forge repository over the default one.
    const forge = { name: 'net.minecraftforge:forge:1.20.1-47.2.0', downloads: { artifact: { sha1: 'a', size: 1 } } }
    expect(Version.resolveLibrary(forge)!.download.url).toBe(
      'https://maven.minecraftforge.net/net/minecraftforge/forge/1.20.1-47.2.0/forge-1.20.1-47.2.0.jar',
    )
    // The derived url is written into the caller's own object, while the derived path goes only
    // into the resolved copy.
    expect(forge.downloads.artifact).toHaveProperty('url')
    expect(forge.downloads.artifact).not.toHaveProperty('path')
  })

  // The classifier takes the word size, not the arch name, so arm64 gives 64 and arm gives 32 just
  // as x64 and ia32 do.
  it.each([
    ['windows', 'x64', 'natives-windows-64'],
    ['windows', 'ia32', 'natives-windows-32'],
    ['windows', 'arm64', 'natives-windows-64'],
    ['windows', 'arm', 'natives-windows-32'],
    ['linux', 'x64', 'natives-linux-64'],
    ['linux', 'ia32', 'natives-linux-32'],
    ['linux', 'arm64', 'natives-linux-64'],
    ['linux', 'arm', 'natives-linux-32'],
    ['osx', 'x64', 'natives-osx-64'],
    ['osx', 'ia32', 'natives-osx-32'],
    ['osx', 'arm64', 'natives-osx-64'],
    ['osx', 'arm', 'natives-osx-32'],
  ])('spells ${arch} on %s %s as the word size', (name, arch, classifier) => {
    // The backslash keeps the arch placeholder literal while name is filled in, giving for example
    // natives-linux-${arch} as the template.
    const entry = { name: 'a.b:c:1', natives: { [name]: `natives-${name}-\${arch}` } }
    expect(Version.resolveLibrary(entry, { name, version: '1', arch })!.classifier).toBe(classifier)
  })

  // A base with and without its final slash must give the same url, with the repo segment kept.
  it.each([
    ['https://maven.example.invalid/repo', 'https://maven.example.invalid/repo/a/b/c/1/c-1.jar'],
    ['https://maven.example.invalid/repo/', 'https://maven.example.invalid/repo/a/b/c/1/c-1.jar'],
  ])('joins the entry url %s to the path below it', (url, expected) => {
    expect(Version.resolveLibrary({ name: 'a.b:c:1', url }, linux)!.download.url).toBe(expected)
  })

  // The last column is the entry as JSON text, which the error carries to identify an entry that
  // may not even have a name.
  it.each([
    ['downloads without an artifact', { name: 'a:b:1', downloads: {} }, '{"name":"a:b:1","downloads":{}}'],
    ['no name', {}, '{}'],
    ['a number as name', { name: 5 }, '{"name":5}'],
    ['a non-text natives template', { name: 'a:b:1', natives: { linux: 7 } }, '{"name":"a:b:1","natives":{"linux":7}}'],
    [
      'rules as an object',
      { name: 'a:b:1', rules: { action: 'allow' } },
      '{"name":"a:b:1","rules":{"action":"allow"}}',
    ],
    ['a rule that is null', { name: 'a:b:1', rules: [null] }, '{"name":"a:b:1","rules":[null]}'],
    [
      'an artifact that is text',
      { name: 'a:b:1', downloads: { artifact: 'x' } },
      '{"name":"a:b:1","downloads":{"artifact":"x"}}',
    ],
    ['a number as its repository', { name: 'a:b:1', url: 1 }, '{"name":"a:b:1","url":1}'],
  ])('refuses an entry with %s as a corrupted library naming it', (_, entry, named) => {
    // The error is caught by hand so that several checks can look at the same object. If nothing
    // is thrown it stays undefined and the first check fails.
    let error: unknown
    try {
      // The cast lets deliberately malformed entries past the type checker.
      Version.resolveLibrary(entry as never, linux)
    } catch (e) {
      error = e
    }
    expect(error).toMatchObject({ name: 'CorruptedLibrary', error: 'CorruptedLibrary', library: named })
    expect((error as Error).message).toBe(`Corrupted library: ${named}`)
    expect(isCorruptedLibraryError(error)).toBe(true)
  })

  it('names the broken entry when a version JSON holds one', async () => {
    const game = await mkdtemp(join(tmpdir(), 'tavrin-broken-lib-'))
    try {
      await mkdir(join(game, 'versions', 'v'), { recursive: true })
      // The first library is valid, so the error has to single out the second. It keeps its own
      // type and is not turned into a corrupted version JSON.
      const json = { id: 'v', mainClass: 'M', libraries: [{ name: 'a:b:1' }, { name: 5 }] }
      await writeFile(join(game, 'versions', 'v', 'v.json'), JSON.stringify(json))
      await expect(Version.parse(game, 'v', linux)).rejects.toMatchObject({
        name: 'CorruptedLibrary',
        library: '{"name":5}',
      })
    } finally {
      await rm(game, { recursive: true, force: true })
    }
  })

  it('reports a version file that cannot be read as that failure, not as a missing version', async () => {
    const game = await mkdtemp(join(tmpdir(), 'tavrin-unreadable-'))
    try {
      // A directory stands where the JSON file belongs, so reading it fails with EISDIR although
      // the path exists.
      await mkdir(join(game, 'versions', 'v', 'v.json'), { recursive: true })
      await expect(Version.parse(game, 'v', linux)).rejects.toMatchObject({ code: 'EISDIR' })
      // Nothing exists under this id, so the same call does report a missing version.
      await expect(Version.parse(game, 'gone', linux)).rejects.toMatchObject({ error: 'MissingVersionJson' })
    } finally {
      await rm(game, { recursive: true, force: true })
    }
  })

  // Each part of a coordinate becomes part of the library path, so dots are tried as group,
  // artifact and version, and a climbing path as classifier.
  it.each(['..:b:1', 'a:..:1', 'a:b:..', 'a:b:1:../../x'])('refuses the coordinate %s as a path', (name) => {
    expect(() => Version.resolveLibrary({ name })).toThrow(expect.objectContaining({ name: 'UnsafePathError' }))
  })
})

describe('argument strings', () => {
  it('merges two strings with the first winning and tweak classes united', () => {
    // The key --a collects 1 and 2 and keeps the first. --tweakClass collects X, Y, X and keeps
    // each distinct value in order of first appearance.
    expect(Version.mixinArgumentString('--a 1 --tweakClass X', '--a 2 --tweakClass Y --tweakClass X')).toBe(
      '--a 1 --tweakClass X --tweakClass Y',
    )
  })

  it('splits a one-string form at every single space', () => {
    // The root /r is only recorded in the result, so the folder does not have to exist.
    const json = Version.normalizeVersionJson(JSON.stringify({ id: 'x', minecraftArguments: 'a  b' }), '/r', linux)
    expect(json.arguments.game).toEqual(['a', '', 'b'])
    // This flag later makes the merge drop the parent's arguments instead of adding to them.
    expect(json.replace).toBe(true)
  })

  it('derives an inheriting JSON in the parent format and refuses mixed formats', () => {
    const parent = { id: 'p', minecraftArguments: '--a 1', libraries: [{ name: 'x:y:1' }] }
    const child = {
      id: 'c',
      mainClass: 'M',
      minecraftArguments: '--b 2',
      libraries: [{ name: 'x:y:1' }, { name: 'x:z:1' }],
    }
    // x:y:1 is left out because the parent already brings it, while the parent's arguments are
    // copied in ahead of the child's.
    expect(Version.inherits('n', parent, child)).toMatchObject({
      id: 'n',
      inheritsFrom: 'p',
      mainClass: 'M',
      minecraftArguments: '--a 1 --b 2',
      libraries: [{ name: 'x:z:1' }],
    })
    // A one-string parent and a list-form child cannot be combined into one argument field, so the
    // call throws instead of dropping one side.
    expect(() => Version.inherits('n', parent, { id: 'c', arguments: { game: [] } })).toThrow(
      'Extends require two version in same format!',
    )
  })
})
