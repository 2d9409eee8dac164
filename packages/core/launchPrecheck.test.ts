/*
 * Runs the launch pre-checks against real files in a temporary folder that is new for each test. A
 * test writes a version file, has it parsed for a fixed Linux platform, puts jars or asset objects
 * where the folder model looks for them, and then inspects the error or the files a check leaves.
 * Native jars are built entry by entry, so each rule for keeping or refusing an entry can be tried
 * alone. Where a second run must change nothing, modification times and inode numbers serve as
 * proof.
 */
import { execFileSync } from 'node:child_process'
import {
  copyFile,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  unlink,
  writeFile,
} from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MinecraftFolder } from './folder'
import { LaunchPrecheck, nativeEntryTarget } from './launchPrecheck'
import type { LaunchOption } from './launchOption'
import type { Platform } from './platform'
import { makeZip } from './test-support/makeZip'
import { Version } from './version'
import type { RawVersionJson } from './versionJson'

/**
 * Given to the parser as well as the checks, so both choose the same natives whatever machine runs
 * the tests.
 */
const linux: Platform = { name: 'linux', version: '6.1.0', arch: 'x64' }
/**
 * Has to be installed on the machine that runs these tests; it supplies a real jar to copy.
 */
const realJar = '/usr/share/java/commons-cli.jar'
/**
 * Takes the hash from the system tool, so the expected value does not come from the code being
 * tested. The tool prints the hash, blanks and the file name, and the split keeps the first part.
 */
const sha1sum = (file: string): string => execFileSync('sha1sum', [file], { encoding: 'utf-8' }).split(' ')[0]

let root: string
let folder: MinecraftFolder
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavrin-precheck-'))
  folder = new MinecraftFolder(root)
})
afterEach(async () => {
  await rm(root, { recursive: true, force: true })
})

async function put(path: string, data: string | Buffer): Promise<void> {
  await mkdir(dirname(path), { recursive: true })
  await writeFile(path, data)
}

/**
 * Writes the version file and reads it back through the real parser, so the checks receive library
 * paths and natives resolved as in a launch.
 */
async function install(json: Partial<RawVersionJson> & { id: string }) {
  await put(folder.getVersionJson(json.id), JSON.stringify({ mainClass: 'a.Main', ...json }))
  return Version.parse(root, json.id, linux)
}

/**
 * The cast hides that required fields are absent, so a check that starts to read another option
 * will find undefined here.
 */
const option = { platform: linux } as LaunchOption

describe('checkVersion and checkLibraries', () => {
  it('checks the jar against its SHA-1 and refuses a missing jar even without one', async () => {
    const bare = await install({ id: 'v' })
    await expect(LaunchPrecheck.checkVersion(folder, bare, option)).rejects.toMatchObject({
      error: 'CorruptedVersionJar',
      version: 'v',
    })
    await copyFile(realJar, folder.getVersionJar('v'))
    await LaunchPrecheck.checkVersion(folder, bare, option)
    // The size of 1 is not the jar's real size and the check still passes, which shows that the
    // hash decides.
    const good = { ...bare, downloads: { client: { sha1: sha1sum(realJar), path: '', size: 1, url: '' } } }
    await LaunchPrecheck.checkVersion(folder, good, option)
    const bad = { ...bare, downloads: { client: { sha1: '0'.repeat(40), path: '', size: 1, url: '' } } }
    await expect(LaunchPrecheck.checkVersion(folder, bad, option)).rejects.toMatchObject({
      error: 'CorruptedVersionJar',
    })
  })

  it('reports a library with a bad SHA-1 or no file as missing, in version order', async () => {
    const lib = (name: string, path: string, sha1: string) => ({
      name,
      downloads: { artifact: { path, sha1, url: 'u' } },
    })
    // Covers four cases: a matching hash, a wrong hash, a file with no hash to compare, and no
    // file at all. Only the second and the fourth may be reported.
    const version = await install({
      id: 'v',
      libraries: [
        lib('commons-cli:commons-cli:1', 'commons-cli/cli.jar', sha1sum(realJar)),
        lib('bad:sha:1', 'bad/sha.jar', '0'.repeat(40)),
        lib('no:sha:1', 'no/sha.jar', ''),
        lib('gone:lib:1', 'gone/lib.jar', ''),
      ],
    })
    // gone/lib.jar is left out on purpose, to be the absent file.
    for (const path of ['commons-cli/cli.jar', 'bad/sha.jar', 'no/sha.jar']) {
      await mkdir(dirname(folder.getLibraryByPath(path)), { recursive: true })
      await copyFile(realJar, folder.getLibraryByPath(path))
    }
    // The catch turns the rejection into a value that can be inspected twice; if the check passed,
    // error would be undefined and the next assertion would fail.
    const error = await LaunchPrecheck.checkLibraries(folder, version, option).catch((e) => e)
    expect(error).toMatchObject({ error: 'MissingLibraries', message: expect.stringContaining('Missing 2 libraries!') })
    expect(error.libraries.map((l: { name: string }) => l.name)).toEqual(['bad:sha:1', 'gone:lib:1'])
  })
})

describe('checkNatives', () => {
  // Two libraries have natives for Linux and the third has them for Windows only, so it must add
  // nothing to the folder or the record.
  async function nativesVersion() {
    const version = await install({
      id: 'v',
      libraries: [
        { name: 't:nat:1', natives: { linux: 'natives-linux' }, extract: { exclude: ['excluded/'] } },
        { name: 't:other:1', natives: { linux: 'natives-linux', windows: 'natives-windows' } },
        { name: 't:win-only:1', natives: { windows: 'natives-windows' } },
      ],
    })
    // Only liba.so and libb.so should come out of this jar. The others fall to one rule each:
    // another system, another architecture, META-INF, the .sha1 and .git endings, and the
    // library's own exclude list.
    await put(
      folder.getLibraryByPath('t/nat/1/nat-1-natives-linux.jar'),
      await makeZip([
        { name: 'liba.so', data: 'A' },
        { name: 'linux/x64/libb.so', data: 'B'.repeat(5000) },
        { name: 'windows/x64/c.dll', data: 'C' },
        { name: 'linux/arm64/libd.so', data: 'D' },
        { name: 'META-INF/MANIFEST.MF', data: 'M' },
        { name: 'liba.so.sha1', data: 'S' },
        { name: 'x.git', data: 'G' },
        { name: 'excluded/e.so', data: 'E' },
      ]),
    )
    await put(
      folder.getLibraryByPath('t/other/1/other-1-natives-linux.jar'),
      await makeZip([{ name: 'libz.so', data: 'Z', store: true }]),
    )
    return version
  }
  const nativesRoot = () => folder.getNativesRoot('v')
  // Nanoseconds as a bigint, because two writes close together could share the same millisecond.
  const mtime = async (file: string) => (await stat(join(nativesRoot(), file), { bigint: true })).mtimeNs

  it('extracts this platform only, writes the record, and a second run extracts nothing', async () => {
    const version = await nativesVersion()
    await LaunchPrecheck.checkNatives(folder, version, option)
    // libb.so sat under linux/x64 in the jar but lands directly in the natives folder.
    expect((await readdir(nativesRoot())).sort()).toEqual(['.json', 'liba.so', 'libb.so', 'libz.so'])
    const record = JSON.parse(await readFile(join(nativesRoot(), '.json'), 'utf-8'))
    expect(record.libraries).toEqual(['t:nat:1:natives-linux', 't:other:1:natives-linux'])
    expect(record.entries).toContainEqual({
      file: 'libb.so',
      name: 't:nat:1:natives-linux',
      sha1: sha1sum(join(nativesRoot(), 'libb.so')),
    })

    // The order matters further down, where before[3] is the time of the .json record.
    const before = await Promise.all(['liba.so', 'libb.so', 'libz.so', '.json'].map(mtime))
    await LaunchPrecheck.checkNatives(folder, version, option)
    expect(await Promise.all(['liba.so', 'libb.so', 'libz.so', '.json'].map(mtime))).toEqual(before)

    // one file of a library gone while another still matches: nothing is extracted
    await unlink(join(nativesRoot(), 'liba.so'))
    await LaunchPrecheck.checkNatives(folder, version, option)
    expect(await readdir(nativesRoot())).not.toContain('liba.so')
    // all of its files gone: the library is extracted again, the record kept
    await unlink(join(nativesRoot(), 'libb.so'))
    await LaunchPrecheck.checkNatives(folder, version, option)
    expect((await readdir(nativesRoot())).sort()).toEqual(['.json', 'liba.so', 'libb.so', 'libz.so'])
    expect(await mtime('.json')).toBe(before[3])
  })

  it('extracts again when the record belongs to other natives', async () => {
    const version = await nativesVersion()
    // The record names a library this version does not have, so it must not count as proof that
    // the natives are in place.
    await put(join(nativesRoot(), '.json'), JSON.stringify({ entries: [], libraries: ['t:else:1:natives-linux'] }))
    await LaunchPrecheck.checkNatives(folder, version, option)
    const record = JSON.parse(await readFile(join(nativesRoot(), '.json'), 'utf-8'))
    expect(record.libraries).toEqual(['t:nat:1:natives-linux', 't:other:1:natives-linux'])
  })

  it('fails a native that is a text file as an invalid zip and still records the others', async () => {
    const version = await nativesVersion()
    await put(folder.getLibraryByPath('t/other/1/other-1-natives-linux.jar'), 'not a zip at all\n')
    await expect(LaunchPrecheck.checkNatives(folder, version, option)).rejects.toMatchObject({
      name: 'ArchiveError',
      reason: 'not a zip archive',
    })
    // The record is written although the check rejects. It lists the files of the library that did
    // extract and leaves out libz.so.
    const record = JSON.parse(await readFile(join(nativesRoot(), '.json'), 'utf-8'))
    expect(record.entries.map((e: { file: string }) => e.file).sort()).toEqual(['liba.so', 'libb.so'])
  })

  it('writes entries of one name whole, the later winning, and replaces a link instead of writing through it', async () => {
    // Both entries end up as libdup.so, the first 300,000 bytes long and the later one 3,000.
    // Writing the short one over the long one without truncating, or mixing the two writes, would
    // leave some of the first one's bytes behind.
    const version = await nativesVersion()
    const later = 'b'.repeat(3000)
    await put(
      folder.getLibraryByPath('t/nat/1/nat-1-natives-linux.jar'),
      await makeZip([
        { name: 'libdup.so', data: 'a'.repeat(300_000) },
        { name: 'linux/x64/libdup.so', data: later },
      ]),
    )
    const outside = join(root, 'outside.so')
    await put(outside, 'keep')
    await mkdir(nativesRoot(), { recursive: true })
    // A plain write to libz.so would follow this link and overwrite the file outside the natives
    // folder, so that file's content is checked afterwards.
    await symlink(outside, join(nativesRoot(), 'libz.so'))

    await LaunchPrecheck.checkNatives(folder, version, option)
    const dup = join(nativesRoot(), 'libdup.so')
    expect(await readFile(dup, 'utf-8')).toBe(later)
    expect(await readFile(outside, 'utf-8')).toBe('keep')
    expect((await lstat(join(nativesRoot(), 'libz.so'))).isSymbolicLink()).toBe(false)
    expect(await readFile(join(nativesRoot(), 'libz.so'), 'utf-8')).toBe('Z')
    const record = JSON.parse(await readFile(join(nativesRoot(), '.json'), 'utf-8'))
    // Two entries gave one file, so the record must hold it once, with the hash of the content
    // that won.
    expect(record.entries.filter((e: { file: string }) => e.file === 'libdup.so')).toEqual([
      { file: 'libdup.so', name: 't:nat:1:natives-linux', sha1: sha1sum(dup) },
    ])
    // The exact listing also shows that no temporary file is left over.
    expect((await readdir(nativesRoot())).sort()).toEqual(['.json', 'libdup.so', 'libz.so'])
  })

  // A kept entry loses its folders, however deep it lies. Both x86 and ia32 stand for the ia32
  // architecture, and backslashes separate folders just as slashes do. An undefined target means
  // the entry is skipped without an error.
  it.each<[string, Platform, string | undefined]>([
    ['a.so', linux, 'a.so'],
    ['linux/x64/a.so', linux, 'a.so'],
    ['linux/x64/deep/a.so', linux, 'a.so'],
    ['windows/x64/a.dll', linux, undefined],
    ['windows/x86/a.dll', { name: 'windows', version: '10', arch: 'ia32' }, 'a.dll'],
    ['windows/ia32/a.dll', { name: 'windows', version: '10', arch: 'ia32' }, 'a.dll'],
    ['linux\\x64\\a.so', linux, 'a.so'],
    ['META-INF/a.so', linux, undefined],
    ['folder/', linux, undefined],
  ])('places the entry %s', (name, platform, target) => {
    expect(nativeEntryTarget(name, platform)).toBe(target)
  })

  // These names throw instead of being skipped: parent and current folder parts, an absolute path
  // and a drive letter. The backslash form shows that the name is split before its parts are
  // judged.
  it.each(['../a.so', 'linux/x64/..', 'linux\\x64\\..\\..\\a.so', '/abs/a.so', 'linux/./a.so', 'C:\\a.dll'])(
    'refuses the entry %s',
    (name) => {
      expect(() => nativeEntryTarget(name, linux)).toThrow(expect.objectContaining({ name: 'UnsafePathError' }))
    },
  )
})

describe('linkAssets', () => {
  const hashA = 'a'.repeat(40)
  const hashB = 'b1'.padEnd(40, '0')

  // Puts an index and two objects in place before installing a version that uses them. The
  // contents do not match their hashes, so linkAssets cannot be verifying them.
  async function legacy(objects: Record<string, { hash: string }>) {
    await put(folder.getAssetsIndex('legacy'), JSON.stringify({ objects }))
    await put(folder.getAsset(hashA), 'sound')
    await put(folder.getAsset(hashB), 'icon')
    return install({ id: 'v', assets: 'legacy' })
  }

  it('hard-links every object under the virtual folder, and a second run changes nothing', async () => {
    const version = await legacy({ 'sounds/step/a.ogg': { hash: hashA }, 'icon.png': { hash: hashB } })
    await LaunchPrecheck.linkAssets(folder, version, option)
    const virtual = join(root, 'assets', 'virtual', 'legacy')
    const linked = await stat(join(virtual, 'sounds', 'step', 'a.ogg'))
    // Equal inode numbers mean the same file under two names, which a copy would not give.
    expect(linked.ino).toBe((await stat(folder.getAsset(hashA))).ino)
    expect((await stat(join(virtual, 'icon.png'))).ino).toBe((await stat(folder.getAsset(hashB))).ino)
    await LaunchPrecheck.linkAssets(folder, version, option)
    expect((await stat(join(virtual, 'sounds', 'step', 'a.ogg'))).ino).toBe(linked.ino)
  })

  // The first case climbs out through the object's name, which would become the link's path, and
  // the second through its hash, which picks the file to link to.
  it.each([[{ '../../escape.ogg': { hash: 'a'.repeat(40) } }], [{ 'ok.ogg': { hash: '../../../../etc/passwd' } }]])(
    'refuses an index entry that would leave its folder',
    async (objects) => {
      const version = await legacy(objects)
      await expect(LaunchPrecheck.linkAssets(folder, version, option)).rejects.toMatchObject({
        name: 'UnsafePathError',
      })
    },
  )

  it('leaves a modern asset index alone', async () => {
    // No index file is written for this version, so the check has to finish without one, and the
    // absent assets folder shows that it created nothing.
    const version = await install({ id: 'v', assets: '1.7.10' })
    await LaunchPrecheck.linkAssets(folder, version, option)
    await expect(stat(join(root, 'assets'))).rejects.toMatchObject({ code: 'ENOENT' })
  })
})
