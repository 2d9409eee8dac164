/*
 * Feeds real archives, built in one temporary folder, to the extract and merge functions and
 * inspects what lands on disk. Hostile or damaged inputs are made by patching bytes, cutting
 * streams or planting links, and the folder beside the output is listed to catch anything that got
 * out. Several cases compare against system tools (unzip, tar, readlink, python3), and one mounts
 * a small tmpfs, so the suite needs a Linux machine that permits this. The last two groups cover
 * waiting for child processes and the stage limit of the install workflow.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm, stat, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join, sep } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { createWriteStream } from 'node:fs'
import { createGzip } from 'node:zlib'
import { pack } from 'tar-stream'
import { ZipFile } from 'yazl'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sharedDataZip } from '@tavrin/core/test-support/makeZip'
import { extractTarGzArchive, extractZipArchive, mergeZipArchives, resolveArchivePath } from './archives'
import { ProcessExitError, waitProcess } from './process'
import { runInstallWorkflow } from './workflow'

/**
 * Shared by all archive cases and removed only at the end, so each case needs its own file and
 * folder names.
 */
let dir: string
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'archives-'))
})
afterAll(async () => {
  await rm(dir, { recursive: true, force: true })
})

async function writeZip(path: string, entries: Record<string, string>, compress = true): Promise<void> {
  const zip = new ZipFile()
  for (const [name, content] of Object.entries(entries)) zip.addBuffer(Buffer.from(content), name, { compress })
  zip.end()
  await pipeline(zip.outputStream, createWriteStream(path))
}

type TarEntry = {
  name: string
  type?: 'file' | 'symlink' | 'directory' | 'link'
  linkname?: string
  content?: string
  mode?: number
}
async function writeTarGz(path: string, entries: TarEntry[]): Promise<void> {
  const tar = pack()
  // The pipeline is started before entries are added, so there is a reader draining the pack
  // stream. It is awaited only after `finalize`, as it can't end earlier.
  const done = pipeline(tar, createGzip(), createWriteStream(path))
  for (const e of entries)
    tar.entry({ name: e.name, type: e.type ?? 'file', linkname: e.linkname, mode: e.mode }, e.content ?? '')
  tar.finalize()
  await done
}

describe('resolveArchivePath', () => {
  // Each row gives an entry name, the number of leading folders to strip and the local path;
  // undefined means the name is refused. Stripping one folder from `jdk/` leaves nothing, and
  // `nul` is a reserved device name on Windows.
  it.each([
    ['jdk/bin/java', 1, `bin${sep}java`],
    ['a\\b\\c', 0, `a${sep}b${sep}c`],
    ['a//b/', 0, `a${sep}b`],
    ['/etc/passwd', 0, undefined],
    ['C:/x', 0, undefined],
    ['a/../b', 0, undefined],
    ['jdk/', 1, undefined],
    ['a/nul', 0, undefined],
  ])('%s (strip %i)', (name, strip, expected) => {
    expect(resolveArchivePath(name, strip)).toBe(expected)
  })
})

describe('zip archives', () => {
  it('skips a ".." entry and refuses an entry whose CRC does not match', async () => {
    const evil = join(dir, 'evil.zip')
    await writeZip(evil, { 'zz/escape.txt': 'out', 'ok/in.txt': 'in' })
    const bytes = await readFile(evil)
    // yazl refuses names containing "..", so a harmless one is patched afterwards. Both spellings
    // have nine characters, which keeps the zip's lengths and offsets right, and latin1 maps every
    // byte to one character and back. All occurrences are replaced because a zip stores the name
    // in the local header and the central directory.
    await writeFile(evil, Buffer.from(bytes.toString('latin1').replaceAll('zz/escape', '../escape'), 'latin1'))
    const out = join(dir, 'zip-out', 'inner')
    await extractZipArchive(evil, out)
    expect(await readFile(join(out, 'ok', 'in.txt'), 'utf8')).toBe('in')
    expect(await readdir(join(dir, 'zip-out'))).toEqual(['inner'])

    const bad = join(dir, 'bad-crc.zip')
    // Stored without compression so the text can be found in the raw bytes. Changing one letter
    // keeps the size and leaves the recorded CRC belonging to the old content.
    await writeZip(bad, { 'f.txt': 'hello world' }, false)
    const raw = await readFile(bad)
    raw[raw.indexOf('hello world')] = 'j'.charCodeAt(0)
    await writeFile(bad, raw)
    await expect(extractZipArchive(bad, join(dir, 'crc-out'))).rejects.toThrow(/CRC/)
  })

  it('refuses a runtime archive whose records share one entry before writing any', async () => {
    const archive = join(dir, 'shared.zip')
    await writeFile(archive, sharedDataZip(20, 1 << 20))
    const out = join(dir, 'shared')
    await expect(extractZipArchive(archive, out)).rejects.toMatchObject({ name: 'ArchiveError', file: archive })
    // A folder that was never made reads as empty here, so either outcome passes.
    expect(await readdir(out).catch(() => [])).toEqual([])
  })

  it('merges jars: the later copy wins at the first place, excluded prefixes dropped', async () => {
    await writeZip(join(dir, 'one.jar'), { 'A.class': 'first', 'META-INF/MANIFEST.MF': 'm', 'B.class': 'b' })
    await writeZip(join(dir, 'two.jar'), { 'C.class': 'c', 'A.class': 'second' })
    await mergeZipArchives([join(dir, 'one.jar'), join(dir, 'two.jar')], join(dir, 'merged.jar'), ['META-INF/'])
    // `-Z1` prints one name per line in archive order, which shows that A.class kept its first
    // place although its content comes from the second jar.
    const listing = execFileSync('unzip', ['-Z1', join(dir, 'merged.jar')], { encoding: 'utf8' })
      .trim()
      .split('\n')
    expect(listing).toEqual(['A.class', 'B.class', 'C.class'])
    expect(execFileSync('unzip', ['-p', join(dir, 'merged.jar'), 'A.class'], { encoding: 'utf8' })).toBe('second')
  })
})

describe('tar.gz archives', () => {
  it('refuses files declaring more than the free space before writing one, and leaves nothing of a failed unpack', async () => {
    const disk = join(dir, 'small-disk')
    await mkdir(disk)
    // Leaves 2048 KiB at most. Three files of 900 KiB declare 2700 KiB, so the refusal has to come
    // from their sum.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', disk])
    try {
      // each file fits the free space, all of them do not
      const big = 'z'.repeat(900 * 1024)
      const archive = join(dir, 'declares-more.tar.gz')
      await writeTarGz(archive, [
        { name: 'jre/', type: 'directory' },
        { name: 'jre/a.bin', content: big },
        { name: 'jre/b.bin', content: big },
        { name: 'jre/c.bin', content: big },
      ])
      const out = join(disk, 'runtime')
      await expect(extractTarGzArchive(archive, out)).rejects.toThrow(/declare/)
      // The output folder sits on this disk, so an empty listing means that not even the folder
      // was left behind.
      expect(await readdir(disk)).toEqual([])

      // a stream that breaks midway: what it wrote goes again
      const cut = join(dir, 'cut.tar.gz')
      await writeTarGz(cut, [
        { name: 'jre/a.bin', content: 'a' },
        { name: 'jre/b.bin', content: 'b'.repeat(64 * 1024) },
      ])
      const whole = await readFile(cut)
      // Drops the last 40 bytes, including the 8-byte gzip trailer, so decompression ends with an
      // error.
      await writeFile(cut, whole.subarray(0, whole.length - 40))
      await expect(extractTarGzArchive(cut, out)).rejects.toThrow()
      expect(await readdir(disk)).toEqual([])
    } finally {
      // In a finally block because the mount would otherwise outlive a failed expectation, and
      // `afterAll` can't delete a mount point.
      execFileSync('umount', [disk])
    }
  })

  it('writes nothing outside through planted links, and keeps only permission bits', async () => {
    const archive = join(dir, 'links.tar.gz')
    await writeTarGz(archive, [
      { name: 'root/d', type: 'symlink', linkname: '.' },
      { name: 'root/d/e', type: 'symlink', linkname: '..' },
      { name: 'root/d/e/escaped.txt', content: 'out' },
      { name: 'root/up', type: 'symlink', linkname: '../../..' },
      { name: 'root/abs', type: 'symlink', linkname: '/etc' },
      { name: 'root/run.sh', content: 'x', mode: 0o4755 },
    ])
    const parent = join(dir, 'tar-parent')
    const out = join(parent, 'out')
    await mkdir(out, { recursive: true })
    // A link that exists before unpacking and leads to the parent folder. The second archive below
    // writes to `planted/escaped.txt`, which would land beside `out` if the link were followed.
    await symlink(parent, join(out, 'planted'))
    await extractTarGzArchive(archive, out, 1)
    // d/e stays a plain folder inside: its link to ".." was never made.
    expect((await readdir(out)).sort()).toEqual(['d', 'e', 'planted', 'run.sh'])
    expect((await lstat(join(out, 'e'))).isSymbolicLink()).toBe(false)
    expect(await readdir(parent)).toEqual(['out'])
    // The mask covers the setuid bit too, so 0o4755 must come out as 0o755.
    expect((await stat(join(out, 'run.sh'))).mode & 0o7777).toBe(0o755)

    const planted = join(dir, 'planted.tar.gz')
    await writeTarGz(planted, [{ name: 'planted/escaped.txt', content: 'out' }])
    await extractTarGzArchive(planted, out)
    expect(await readdir(parent)).toEqual(['out'])
  })

  it('makes a link only where the kernel, through the links made before it, keeps it inside', async () => {
    // [name, link target]: targets judged as text against the parent would pass or fail the other way.
    const links: [string, string][] = [
      ['b', '.'],
      ['a', 'b/..'],
      ['real/lib/inner', '.'],
      ['lib', 'real/lib'],
      ['up', 'lib/../..'],
      ['deep/x', '../b/..'],
      ['m', 'later/..'],
      ['later', '.'],
      ['chain', 'lib/inner/inner/../..'],
      ['chain-out', 'lib/inner/inner/../../..'],
      ['loop1', 'loop2'],
      ['loop2', 'loop1'],
      ['through-loop', 'loop1/..'],
    ]
    const archive = join(dir, 'chains.tar.gz')
    // The last entry is a plain file under `root/a`. Had `a` been made as a link to `b/..`, the
    // file would land in the parent folder, where the final listing would show it.
    const script = [
      'import io, sys, json, tarfile',
      "t = tarfile.open(sys.argv[1], 'w:gz')",
      'for name, target in json.loads(sys.argv[2]):',
      "    info = tarfile.TarInfo('root/' + name)",
      '    info.type = tarfile.SYMTYPE',
      '    info.linkname = target',
      '    t.addfile(info)',
      "data = b'through'",
      "info = tarfile.TarInfo('root/a/escaped.txt')",
      'info.size = len(data)',
      't.addfile(info, io.BytesIO(data))',
      't.close()',
    ].join('\n')
    execFileSync('python3', ['-c', script, archive, JSON.stringify(links)])
    const parent = join(dir, 'chains')
    const out = join(parent, 'out')
    await mkdir(out, { recursive: true })
    await extractTarGzArchive(archive, out, 1)

    // The separator is part of the prefix, so a sibling such as `out2` doesn't count as inside.
    const inside = (path: string) => path === out || path.startsWith(`${out}${sep}`)
    const made: string[] = []
    const judgedInside: string[] = []
    for (const [name, target] of links) {
      if ((await lstat(join(out, name)).catch(() => undefined))?.isSymbolicLink()) made.push(name)
      // Spelled out, not joined: a join would take "x/.." away as text before readlink follows x.
      const where = spawnSync('readlink', ['-m', `${join(out, dirname(name))}/${target}`], { encoding: 'utf8' })
      if (where.status === 0 && inside(where.stdout.trim())) judgedInside.push(name)
    }
    // `b` points to its own folder, so `b/..` is the parent and `a` is left out, though as text it
    // stays inside. `lib/../..` goes through real/lib to real and then to the output folder, so
    // `up` is made, though as text it leaves. `m` comes before `later` and is left out.
    expect(made).toEqual(['b', 'real/lib/inner', 'lib', 'up', 'later', 'chain', 'loop1', 'loop2'])
    // One direction only: every link made must be judged inside, while the tool may also accept
    // links that were left out.
    expect(judgedInside).toEqual(expect.arrayContaining(made))
    expect(await readdir(parent)).toEqual(['out'])
  })

  it('makes hard links to files it extracted, and leaves out, logged, those to anything else', async () => {
    const archive = join(dir, 'hard.tar.gz')
    // Hard link targets are names within the archive, so they still carry the `jdk` folder that
    // stripping removes. `early` names a file that comes later in the archive and so isn't there
    // yet.
    await writeTarGz(archive, [
      { name: 'jdk/bin/java', content: 'java', mode: 0o755 },
      { name: 'jdk/legal/x', type: 'link', linkname: 'jdk/bin/java' },
      { name: 'jdk/legal/absolute', type: 'link', linkname: '/etc/passwd' },
      { name: 'jdk/legal/up', type: 'link', linkname: '../outside' },
      { name: 'jdk/legal/early', type: 'link', linkname: 'jdk/bin/later' },
      { name: 'jdk/legal/folder', type: 'link', linkname: 'jdk/bin' },
      { name: 'jdk/bin/later', content: 'later' },
    ])
    const out = join(dir, 'hard')
    const logged: string[] = []
    await extractTarGzArchive(archive, out, 1, undefined, (message) => logged.push(message))
    const [java, x] = await Promise.all([stat(join(out, 'bin/java')), stat(join(out, 'legal/x'))])
    // Equal inode numbers prove a real hard link, where a copy would only match in content.
    expect(x.ino).toBe(java.ino)
    expect(await readFile(join(out, 'legal/x'), 'utf8')).toBe('java')
    expect((await readdir(join(out, 'legal'))).sort()).toEqual(['x'])
    expect(logged.map((line) => line.split(':')[0])).toEqual(
      ['absolute', 'up', 'early', 'folder'].map((name) => `Skipped the hard link jdk/legal/${name}`),
    )
  })

  it('extracts a piece of the machine JDK as tar does, without its links that leave the folder', async () => {
    // The case needs this JDK folder on the machine, both as the source of the archive and for
    // comparing contents.
    const jdk = '/usr/lib/jvm/java-17-openjdk-amd64'
    const archive = join(dir, 'jdk.tar.gz')
    execFileSync('tar', [
      '-czf',
      archive,
      '-C',
      '/usr/lib/jvm',
      'java-17-openjdk-amd64/bin',
      'java-17-openjdk-amd64/conf',
      'java-17-openjdk-amd64/legal',
      'java-17-openjdk-amd64/release',
    ])
    const out = join(dir, 'jdk')
    await extractTarGzArchive(archive, out, 1)
    const listing = execFileSync('tar', ['-tvzf', archive], { encoding: 'utf8' }).trim().split('\n')
    let links = 0
    for (const line of listing) {
      // The sixth column of the verbose listing is the name; its first folder is dropped to match
      // the strip of 1.
      const name = line.split(/\s+/)[5].split('/').slice(1).join('/')
      if (!name) continue
      const target = join(out, name)
      if (line.startsWith('-')) expect(await readFile(target)).toEqual(await readFile(join(jdk, name)))
      if (line.startsWith('l')) {
        const linkTarget = line.split(' -> ')[1]
        if (linkTarget.startsWith('/')) await expect(lstat(target)).rejects.toThrow()
        else {
          expect(await readlink(target)).toBe(linkTarget)
          links++
        }
      }
    }
    // Without this the link checks could pass by never running.
    expect(links).toBeGreaterThan(0)
  })
})

describe('waitProcess', () => {
  it('keeps the first 4096 characters of a loud failure, names the code of a silent one', async () => {
    // The letter takes two bytes in UTF-8, so the child writes 20000 bytes, and the expected limit
    // of 4096 counts characters.
    const loud = spawn(process.execPath, ['-e', 'process.stderr.write("é".repeat(10000)); process.exit(2)'])
    const error = await waitProcess(loud).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ProcessExitError)
    expect(error).toMatchObject({ exitCode: 2, stderr: 'é'.repeat(4096), message: 'é'.repeat(4096) })
    await expect(waitProcess(spawn(process.execPath, ['-e', 'process.exit(3)']))).rejects.toThrow(
      'Process exited with code 3',
    )
    await expect(waitProcess(spawn(process.execPath, ['-e', '']))).resolves.toBeUndefined()
  })
})

describe('runInstallWorkflow', () => {
  it('fails after the stage limit without asking again, and passes the stage number', async () => {
    let asked = 0
    const stages: number[] = []
    // Never reports done, so only the limit can end the run. Stages count from 0, so 32 requests
    // end with stage 31.
    const endless = {
      next: async () => {
        asked++
        return { done: false as const, plan: { schemaVersion: 1 as const, tasks: [] } }
      },
    }
    await expect(runInstallWorkflow(endless, async (_, stage) => stages.push(stage))).rejects.toThrow(
      'Install workflow exceeded 32 stages',
    )
    expect(asked).toBe(32)
    expect(stages.at(-1)).toBe(31)
  })
})
