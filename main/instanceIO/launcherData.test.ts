/*
 * Builds small launcher folders on disk and reads them back through launcherData: which launcher a
 * folder belongs to, its instances as creation options, and the files of one instance. The layouts
 * are written by put into temporary folders, so the real parsers and the real scan run, with
 * nothing mocked. In the first four tests one folder goes through all three calls, which ties the
 * detected kind to what its reader finds. The last test covers the ways parseLauncherData rejects.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { tempFolders } from '../infra/testing'
import { detectLauncherType, parseInstanceFiles, parseLauncherData } from './launcherData'

const temp = tempFolders()
afterEach(() => temp.cleanup())

/**
 * Keys are paths relative to folder, values the contents. A string is written as it stands, which
 * lets a test plant broken JSON such as a lone brace; an object is serialized first.
 */
async function put(folder: string, files: Record<string, string | object>) {
  for (const [rel, content] of Object.entries(files)) {
    // Joining '..' to the file's path gives its parent: mods/a.jar/.. becomes mods. The recursive
    // option makes the whole chain and accepts a folder that an earlier entry made.
    await mkdir(join(folder, rel, '..'), { recursive: true })
    await writeFile(join(folder, rel), typeof content === 'string' ? content : JSON.stringify(content))
  }
}

const MR_VERSION = 'AbCd1234'
const MR_PROJECT = 'PrOj5678'

/**
 * The edge cases sit in the data: CRLF line ends, an equals sign inside notes, two spaces between
 * JVM arguments, two patches with one uid. A libraries folder exists at the root and in the game
 * folder; the first is reported as shared, the second must not be listed.
 */
async function prismRoot() {
  const root = await temp.make('tavrin-prism-')
  await put(root, {
    'prismlauncher.cfg': 'InstanceDir=instances\n',
    'libraries/x.jar': 'x',
    'instances/Pack/instance.cfg': [
      '[General]',
      'name=My Pack',
      'notes=hello = world',
      'JvmArgs=-Xss1M  -Dx=1',
      'JavaPath=/opt/java/bin/java',
      'JoinServerOnLaunch=true',
      'JoinServerOnLaunchAddress=play.example:25570',
      'MinecraftWinWidth=800',
      'MinecraftWinHeight=600',
      'totalTimePlayed=42',
    ].join('\r\n'),
    'instances/Pack/mmc-pack.json': {
      formatVersion: 1,
      components: [
        { uid: 'net.minecraft', version: '1.20.1' },
        { uid: 'net.fabricmc.fabric-loader', version: '0.15.0' },
      ],
    },
    'instances/Pack/patches/a.json': { uid: 'net.fabricmc.fabric-loader', '+jvmArgs': ['-Dold'] },
    'instances/Pack/patches/b.json': { uid: 'net.fabricmc.fabric-loader', '+jvmArgs': ['-Dnew'] },
    'instances/Pack/.minecraft/mods/m.jar': 'mod',
    'instances/Pack/.minecraft/libraries/skip.jar': 'lib',
  })
  return root
}

describe('other launchers', () => {
  it('reads a Prism instance from its game folder, the later of two patches of one uid winning', async () => {
    const root = await prismRoot()
    const game = join(root, 'instances/Pack/.minecraft')
    // The game folder holds neither marker file; it counts as an instance because
    // getMultiMCInstancePath steps up to Pack, where instance.cfg lies.
    expect(await detectLauncherType(game)).toBe('mmc')
    const data = await parseLauncherData(game)
    // Starting from Pack, detectMMCRoot looks in Pack, then in instances, then in the root, its
    // third and last try.
    expect(data.folder).toEqual({ assets: '', libraries: join(root, 'libraries'), versions: '' })
    expect(data.instances).toHaveLength(1)
    expect(data.instances[0]).toMatchObject({
      path: join(root, 'instances/Pack'),
      options: {
        name: 'My Pack',
        description: 'hello = world',
        runtime: { minecraft: '1.20.1', fabricLoader: '0.15.0', optifine: '', quiltLoader: '' },
        vmOptions: ['-Xss1M', '-Dx=1', '-Dnew'],
        java: '/opt/java/bin/java',
        server: { host: 'play.example', port: 25570 },
        resolution: { width: 800, height: 600, fullscreen: false },
        playtime: 42,
        resourcepacks: true,
      },
    })
    // The whole root reads the same instance.
    expect((await parseLauncherData(root)).instances.map((i) => i.path)).toEqual([join(root, 'instances/Pack')])
    const files = await parseInstanceFiles(join(root, 'instances/Pack'), 'mmc')
    expect(files).toEqual([
      { path: 'mods/m.jar', size: 3, hashes: {}, downloads: [pathToFileURL(join(game, 'mods/m.jar')).href] },
    ])
  })

  it('reads Modrinth profiles with their project references', async () => {
    const app = await temp.make('tavrin-modrinth-')
    await put(app, {
      'meta/libraries/l.jar': 'l',
      'profiles/p/profile.json': {
        metadata: {
          name: 'Fabulous',
          game_version: '1.20.1',
          loader: 'quilt',
          loader_version: { id: '0.20.0' },
          linked_data: { project_id: MR_PROJECT, version_id: MR_VERSION },
        },
        projects: {
          'mods/a.jar': {
            sha512: 'f00d',
            metadata: {
              project: { id: MR_PROJECT },
              version: {
                id: MR_VERSION,
                files: [{ hashes: { sha1: 'beef', sha512: 'f00d' }, url: 'https://cdn.example/a.jar' }],
              },
            },
          },
        },
      },
      'profiles/p/mods/a.jar': 'a',
      'profiles/broken/profile.json': '{',
    })
    expect(await detectLauncherType(app)).toBe('modrinth')
    const data = await parseLauncherData(app)
    expect(data.folder).toMatchObject({ libraries: join(app, 'meta/libraries'), assets: '', jre: '' })
    // The profile named broken does not parse and readEach drops it, so one entry remains.
    expect(data.instances).toEqual([
      {
        path: join(app, 'profiles/p'),
        options: {
          name: 'Fabulous',
          icon: '',
          runtime: { minecraft: '1.20.1', quiltLoader: '0.20.0' },
          resourcepacks: true,
          shaderpacks: true,
          upstream: { type: 'modrinth-modpack', projectId: MR_PROJECT, versionId: MR_VERSION },
        },
      },
    ])
    const profile = join(app, 'profiles/p')
    // The sha1 comes from the version file whose sha512 equals the project's own, f00d on both
    // sides; the sha512 is only matched on and does not reach the result. The local URL stands
    // before the remote one.
    expect(await parseInstanceFiles(profile, 'modrinth')).toEqual([
      {
        path: 'mods/a.jar',
        size: 1,
        hashes: { sha1: 'beef' },
        modrinth: { projectId: MR_PROJECT, versionId: MR_VERSION },
        downloads: [pathToFileURL(join(profile, 'mods/a.jar')).href, 'https://cdn.example/a.jar'],
      },
    ])
  })

  it('reads CurseForge app instances, leaving out one without mod loaders', async () => {
    const app = await temp.make('tavrin-curseforge-')
    const manifest = {
      name: 'CF',
      version: '2',
      author: 'them',
      minecraft: { version: '1.19.2', modLoaders: [{ id: 'forge-43.2.0' }] },
    }
    await put(app, {
      'Instances/good/minecraftinstance.json': {
        name: 'Good',
        lastPlayed: '2024-01-02T03:04:05Z',
        allocatedMemory: 6144,
        projectID: 123,
        fileID: 456,
        manifest,
      },
      'Instances/good/config/c.cfg': 'c',
      'Instances/bad/minecraftinstance.json': { name: 'Bad', manifest: { name: 'x', minecraft: { version: '1' } } },
    })
    expect(await detectLauncherType(app)).toBe('curseforge')
    const data = await parseLauncherData(app)
    // The bad instance has no modLoaders and is missing here, while its neighbour still comes
    // through. The loader id forge-43.2.0 is split into the key forge and the version 43.2.0.
    expect(data.instances).toEqual([
      {
        path: join(app, 'Instances/good'),
        options: {
          name: 'Good',
          author: 'them',
          runtime: { minecraft: '1.19.2', forge: '43.2.0', fabricLoader: '', neoForged: '', quiltLoader: '' },
          lastPlayedDate: Date.parse('2024-01-02T03:04:05Z'),
          minMemory: 6144,
          upstream: { type: 'curseforge-modpack', modId: 123, fileId: 456 },
        },
      },
    ])
    expect((await parseInstanceFiles(join(app, 'Instances/good'), 'curseforge')).map((f) => f.path)).toEqual([
      'config/c.cfg',
    ])
  })

  it('reads official launcher profiles, splitting javaArgs at each space', async () => {
    const folder = await temp.make('tavrin-vanilla-')
    await put(folder, {
      'launcher_profiles.json': {
        profiles: {
          a: { name: 'Main', lastVersionId: '1.20.1', javaArgs: '-Xmx2G  -Dx', resolution: { width: 1, height: 2 } },
          b: { name: 'Other', gameDir: '/games/other', lastVersionId: 'latest-release' },
        },
      },
      'usercache.json': '[]',
      'options.txt': 'fov:0',
      'versions/1.20.1/1.20.1.json': '{}',
    })
    expect(await detectLauncherType(folder)).toBe('vanilla')
    const data = await parseLauncherData(folder)
    expect(data.folder).toEqual({ assets: '', libraries: '', versions: join(folder, 'versions'), jre: '' })
    // Splitting at each single space turns the double space in javaArgs into an empty middle
    // argument, where the Prism reader gave none. A profile without gameDir takes the launcher
    // folder as its path; one with it keeps that path, though the test never creates /games/other.
    expect(data.instances).toEqual([
      {
        path: folder,
        options: {
          name: 'Main',
          runtime: { minecraft: '1.20.1' },
          vmOptions: ['-Xmx2G', '', '-Dx'],
          resolution: { width: 1, height: 2, fullscreen: false },
          resourcepacks: true,
          shaderpacks: true,
        },
      },
      {
        path: '/games/other',
        options: { name: 'Other', runtime: { minecraft: 'latest-release' }, resourcepacks: true, shaderpacks: true },
      },
    ])
    // Sorted so that the scan's order does not matter. The launcher's own JSON files at the top
    // are dropped, but versions stays, unlike in a MultiMC listing.
    const files = (await parseInstanceFiles(folder, 'vanilla')).map((f) => f.path).sort()
    expect(files).toEqual(['options.txt', 'versions/1.20.1/1.20.1.json'])
  })

  it('fails for an unknown folder, an unknown kind, and a missing MultiMC pack as a bad instance', async () => {
    const empty = await temp.make('tavrin-empty-')
    await expect(parseLauncherData(empty)).rejects.toThrow(`Cannot detect launcher type for path: ${empty}`)
    // A kind that is given skips detection, so the cast value gets as far as the default branch of
    // readLauncher.
    await expect(parseLauncherData(empty, 'other' as never)).rejects.toThrow('Unsupported launcher type: other')
    // instance.cfg alone makes x pass for an instance, but reading needs mmc-pack.json as well.
    // Its absence gives ENOENT, which parseLauncherData turns into BadInstance with the code kept.
    await put(empty, { 'x/instance.cfg': 'name=x' })
    await expect(parseLauncherData(join(empty, 'x'), 'mmc')).rejects.toMatchObject({
      name: 'BadInstance',
      code: 'ENOENT',
      message: `Bad instance path: ${join(empty, 'x')}`,
    })
  })
})
