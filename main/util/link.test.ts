import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { isPathDiskRootPath, isSameFile, readdirEnsured, readdirIfPresent, validateSha256 } from './fs'
import {
  copyPassively,
  hardLinkFiles,
  isHardLinked,
  linkOrCopyFile,
  linkPassively,
  linkWithTimeoutOrCopy,
  unHardLinkFiles,
} from './link'
import { requireString } from './object'
import { joinUrl, replaceHost } from './url'

let dir: string
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-link-'))
})
afterEach(async () => {
  await rm(dir, { recursive: true, force: true })
})

async function put(path: string, content: string | Buffer): Promise<string> {
  const full = join(dir, path)
  await mkdir(join(full, '..'), { recursive: true })
  await writeFile(full, content)
  return full
}

describe('isSameFile', () => {
  const bytes = randomBytes(300 * 1024)
  const changed = Buffer.from(bytes)
  changed[200_000] ^= 0xff

  it.each([
    ['equal 300 KiB files', bytes, bytes, true],
    ['one byte changed at 200000', bytes, changed, false],
    ['two empty files', Buffer.alloc(0), Buffer.alloc(0), true],
    ['one byte shorter', bytes, bytes.subarray(1), false],
    ['a full block each', bytes.subarray(0, 131072), bytes.subarray(0, 131072), true],
  ])('%s', async (_name, a, b, expected) => {
    expect(await isSameFile(await put('a', a), await put('b', b))).toBe(expected)
  })

  it('is false when one side is missing', async () => {
    expect(await isSameFile(await put('a', 'x'), join(dir, 'none'))).toBe(false)
  })
})

describe('copyPassively', () => {
  it('copies a tree, skips reserved names and reports, never overwrites, what already exists', async () => {
    await put('src/a.txt', 'new a')
    await put('src/sub/b.txt', 'b')
    await put('src/pagefile.sys', 'swap')
    const kept = await put('dst/a.txt', 'old a')
    const report = await copyPassively(join(dir, 'src'), join(dir, 'dst'))
    expect(await readFile(kept, 'utf8')).toBe('old a')
    expect(await readFile(join(dir, 'dst/sub/b.txt'), 'utf8')).toBe('b')
    expect(await readdir(join(dir, 'dst'))).not.toContain('pagefile.sys')
    expect(report).toEqual({ skipped: [kept], failed: [], leftOut: [] })
  })

  it('copies a folder that a link leads back to only once', async () => {
    await put('src/sub/b.txt', 'b')
    await symlink('..', join(dir, 'src/sub/up'))
    await copyPassively(join(dir, 'src'), join(dir, 'dst'))
    expect(execFileSync('find', ['.', '-type', 'f'], { cwd: join(dir, 'dst'), encoding: 'utf8' }).trim()).toBe(
      './sub/b.txt',
    )
  })

  it('honours the filter on folders and files', async () => {
    await put('src/keep.txt', 'k')
    await put('src/drop/x.txt', 'x')
    await copyPassively(join(dir, 'src'), join(dir, 'dst'), (p) => !p.endsWith('drop'))
    expect((await readdir(join(dir, 'dst'))).sort()).toEqual(['keep.txt'])
  })

  it('hard-links files with the link walk', async () => {
    const source = await put('src/a.txt', 'a')
    await linkPassively(join(dir, 'src'), join(dir, 'dst'))
    expect(await isHardLinked(source, join(dir, 'dst/a.txt'))).toBe(true)
  })
})

describe('linkOrCopyFile', () => {
  it('accepts an existing destination only with the same bytes', async () => {
    const from = await put('from', 'same')
    expect(await linkOrCopyFile(from, await put('equal', 'same'))).toBe(join(dir, 'equal'))
    await expect(linkOrCopyFile(from, await put('other', 'different'))).rejects.toMatchObject({ code: 'EEXIST' })
  })
})

describe('linkWithTimeoutOrCopy', () => {
  it('copies across devices and gives the EXDEV failure', async () => {
    const other = await mkdtemp('/dev/shm/tavrin-link-')
    try {
      const from = await put('file', 'content')
      const error = await linkWithTimeoutOrCopy(from, join(other, 'file'))
      expect(error).toMatchObject({ code: 'EXDEV' })
      expect(await readFile(join(other, 'file'), 'utf8')).toBe('content')
    } finally {
      await rm(other, { recursive: true, force: true })
    }
  })

  it('links on one device and gives nothing', async () => {
    const from = await put('file', 'content')
    expect(await linkWithTimeoutOrCopy(from, join(dir, 'linked'))).toBeUndefined()
    expect(await isHardLinked(from, join(dir, 'linked'))).toBe(true)
  })
})

describe('hard-link sharing', () => {
  it('moves the shared role to a missing root', async () => {
    const instance = await put('instance/options.txt', 'mine')
    const root = join(dir, 'options.txt')
    expect(await hardLinkFiles(root, instance)).toBe(root)
    expect(await isHardLinked(root, instance)).toBe(true)
  })

  it('backs up an instance file with its own bytes before sharing the root', async () => {
    const root = await put('options.txt', 'shared')
    const instance = await put('instance/options.txt', 'mine')
    await put('instance/options.txt.bak', 'older backup')
    expect(await hardLinkFiles(root, instance)).toBe(instance)
    expect(await isHardLinked(root, instance)).toBe(true)
    expect(await readFile(join(dir, 'instance/options.txt.bak'), 'utf8')).toBe('older backup')
    expect(await readFile(join(dir, 'instance/options.txt.bak.1'), 'utf8')).toBe('mine')
  })

  it('creates an empty shared file when neither exists', async () => {
    const root = join(dir, 'servers.dat')
    const instance = join(dir, 'servers-instance.dat')
    await hardLinkFiles(root, instance)
    expect(await isHardLinked(root, instance)).toBe(true)
    expect((await stat(root)).size).toBe(0)
  })

  it('un-links into a private copy that leaves the shared file alone', async () => {
    const root = await put('options.txt', 'shared')
    const instance = join(dir, 'instance-options.txt')
    await hardLinkFiles(root, instance)
    await unHardLinkFiles(root, instance)
    expect(await isHardLinked(root, instance)).toBe(false)
    await writeFile(instance, 'changed')
    expect(await readFile(root, 'utf8')).toBe('shared')
    expect(await readdir(dir)).toEqual(expect.not.arrayContaining([expect.stringMatching(/\.tmp$/)]))
  })
})

describe('listings and checks', () => {
  it('lists a missing folder as empty, creates an ensured one, and refuses an empty path', async () => {
    expect(await readdirIfPresent(join(dir, 'none'))).toEqual([])
    expect(await readdirEnsured(join(dir, 'made'))).toEqual([])
    await expect(readdirIfPresent('')).rejects.toThrow('Path must not be undefined!')
    await expect(readdirIfPresent(await put('file', 'x'))).rejects.toMatchObject({ code: 'ENOTDIR' })
  })

  it('agrees with sha256sum', async () => {
    const file = await put('agent.jar', randomBytes(5000))
    const expected = execFileSync('sha256sum', [file], { encoding: 'utf8' }).split(' ')[0]!
    expect(await validateSha256(file, expected)).toBe(true)
    expect(await validateSha256(file, expected.slice(0, -1) + (expected.endsWith('0') ? '1' : '0'))).toBe(false)
    expect(await validateSha256(join(dir, 'none'), expected)).toBe(false)
  })

  it('names the type and value of a wrong argument', () => {
    expect(() => requireString(42)).toThrow('Require a string! But get number 42')
  })
})

describe('path and URL helpers', () => {
  it.each([
    ['C:\\', 'windows', true],
    ['c:\\', 'windows', true],
    ['C:', 'windows', false],
    ['C:\\games', 'windows', false],
    ['/', 'linux', true],
    ['/home', 'linux', false],
  ] as const)('isPathDiskRootPath(%s) on %s is %s', (path, os, expected) => {
    expect(isPathDiskRootPath(path, os)).toBe(expected)
  })

  it.each([
    ['a/', '/b'],
    ['a', 'b'],
    ['a/', 'b'],
    ['a', '/b'],
  ])('joinUrl(%s, %s) is a/b', (a, b) => {
    expect(joinUrl(a, b)).toBe('a/b')
  })

  it('replaceHost keeps the path and query and takes the mirror host and port', () => {
    expect(replaceHost('https://piston.example.com/v1/x.jar?sig=1', 'http://mirror.example:8080/base')).toBe(
      'https://mirror.example:8080/v1/x.jar?sig=1',
    )
  })
})
