/*
 * Runs one set of expectations against a folder, an archive opened by path and the same archive
 * opened from bytes, so the three cannot drift apart. Archive-only tests follow: confined entry
 * names, folder changes, failures on damaged input, who closes what, and how many disk reads a
 * listing costs. The folder and the zip are built once from the same tree in a temporary
 * directory; tests that need other archives write them there under names of their own.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import { damagedCentralRecord, makeRawZip, zip64Claiming } from '@tavrin/core/test-support/makeZip'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { measured } from '../../../test/measure'
import { makeZip } from '../testing/makeZip'
import { type FileSystem, type NodeZipFileSystem, openFileSystem, withFileSystem } from './index'

let dir: string
let jar: string
/**
 * "assets/" has an entry of its own while "sub" exists only through the file below it, so both
 * kinds of folder are covered. "assetsextra" shares its first letters with "assets" to catch
 * prefix matching without a slash.
 */
const tree: Record<string, string> = {
  'pack.mcmeta': '{"pack":{}}',
  'assets/': '',
  'assets/x/y.png': 'png-bytes',
  'assetsextra/z.png': 'z',
  'sub/inner/deep.txt': 'deep',
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-fs-'))
  jar = join(dir, 'pack.zip')
  makeZip(jar, tree)
  for (const [name, text] of Object.entries(tree)) {
    const path = join(dir, 'folder', name)
    // A name ending in "/" is a bare folder; for a file the parent has to exist before the write.
    if (name.endsWith('/')) await mkdir(path, { recursive: true })
    else {
      await mkdir(join(path, '..'), { recursive: true })
      await writeFile(path, text)
    }
  }
})
afterAll(() => rm(dir, { recursive: true, force: true }))

/**
 * The openers are functions because describe.each reads this table while tests are being
 * collected, before beforeAll has set dir and jar.
 */
const sources: [string, () => Promise<FileSystem>][] = [
  ['folder', () => openFileSystem(join(dir, 'folder'))],
  ['jar path', () => openFileSystem(jar)],
  ['nested jar bytes', async () => openFileSystem(await readFile(jar))],
]

describe.each(sources)('a %s', (_kind, open) => {
  it('lists, tests folders, reads in each encoding, changes folder and walks alike', async () => {
    const fs = await open()
    try {
      // Sorted because a folder lists in the order the disk gives and an archive in the order of
      // its entries.
      expect((await fs.listFiles('/')).sort()).toEqual(['assets', 'assetsextra', 'pack.mcmeta', 'sub'])
      expect(await fs.listFiles('assets')).toEqual(['x'])
      expect(await fs.isDirectory('sub/inner')).toBe(true)
      expect(await fs.isDirectory('sub/inner/deep.txt')).toBe(false)
      expect(await fs.existsFile('sub')).toBe(true)
      expect(await fs.missingFile('nope.txt')).toBe(true)
      expect(await fs.readFile('pack.mcmeta', 'utf-8')).toBe('{"pack":{}}')
      expect(await fs.readFile('/assets/x/y.png', 'base64')).toBe(Buffer.from('png-bytes').toString('base64'))
      expect(await fs.readFileBuffered('assets/x/y.png')).toEqual(Buffer.from('png-bytes'))
      const walked: string[] = []
      // The folder walk yields platform separators and a leading one from joining onto "/", the
      // archive walk bare keys; both are brought to one form before comparing.
      await fs.walkFiles('/', async (path) => {
        walked.push(path.replace(/\\/g, '/').replace(/^\//, ''))
      })
      expect(walked.sort()).toEqual(['assets/x/y.png', 'assetsextra/z.png', 'pack.mcmeta', 'sub/inner/deep.txt'])
      fs.cd('sub/inner')
      // From "sub/inner" this leads to "sub", so the later read of pack.mcmeta looks for
      // "sub/pack.mcmeta" and has to fail.
      fs.cd('..')
      expect(await fs.listFiles('')).toEqual(['inner'])
      expect(await fs.readFile('inner/deep.txt', 'utf-8')).toBe('deep')
      await expect(fs.readFile('pack.mcmeta')).rejects.toThrow()
    } finally {
      fs.close()
    }
  })
})

describe('archive file system', () => {
  it('confines entry names alike by path and by bytes: "..", drive and absolute names never escape the root', async () => {
    const evil = join(dir, 'evil.zip')
    const script = [
      'import sys, zipfile',
      "z = zipfile.ZipFile(sys.argv[1], 'w')",
      "for name, text in [('../evil.txt', 'e'), ('C:/win.txt', 'w'), ('/abs.txt', 'a'), ('ok/../../x.txt', 'x'), ('good.txt', 'g')]:",
      '    info = zipfile.ZipInfo(name)',
      '    z.writestr(info, text)',
      'z.close()',
    ].join('\n')
    // The archive is written by Python's zipfile with the names exactly as listed, so this test
    // needs python3 on the path.
    execFileSync('python3', ['-c', script, evil])
    for (const base of [evil, await readFile(evil)]) {
      const fs = (await openFileSystem(base)) as NodeZipFileSystem
      try {
        // "C:/win.txt" loses its drive and then its slash and stays as "win.txt". The two names
        // with a ".." segment are dropped whole, not shortened, and the archive still opens.
        expect([...fs.entries.keys()].sort()).toEqual(['abs.txt', 'good.txt', 'win.txt'])
        expect(await fs.readFile('win.txt', 'utf-8')).toBe('w')
      } finally {
        fs.close()
      }
    }
  })

  it('names the normalised entry when a read misses, follows cd and reports the top as unexisting folder', async () => {
    const fs = (await openFileSystem(jar)) as NodeZipFileSystem
    try {
      expect(await fs.isDirectory('')).toBe(true)
      // isDirectory answers for the top without a lookup, whereas existsFile looks for a key and
      // no entry has an empty name.
      expect(await fs.existsFile('')).toBe(false)
      fs.cd('sub')
      await expect(fs.readFile('pack.mcmeta')).rejects.toThrow('Not found file named sub/pack.mcmeta')
      // The leading slash replaces "sub" instead of adding to it, and cd does not check that
      // anything lies below "other".
      fs.cd('/other')
      expect(fs.zipRoot).toBe('other')
      expect(fs.root).toBe(`${jar}/other`)
      fs.cd('/')
      const walked: string[] = []
      await fs.walkFiles('/', (p) => walked.push(p))
      // Not sorted here: the walk follows the insertion order of the entry map, and the folder
      // entry "assets/" is left out.
      expect(walked).toEqual(['pack.mcmeta', 'assets/x/y.png', 'assetsextra/z.png', 'sub/inner/deep.txt'])
    } finally {
      fs.close()
    }
  })

  it('fails for an empty or missing path and for a file that is no archive', async () => {
    await expect(openFileSystem('')).rejects.toMatchObject({ name: 'EmptyFileSystemPathError', code: 'ENOENT' })
    await expect(openFileSystem(join(dir, 'missing.jar'))).rejects.toMatchObject({ code: 'ENOENT' })
    const bad = join(dir, 'bad.jar')
    await writeFile(bad, 'not a zip at all, just text that is long enough to look for a directory')
    await expect(openFileSystem(bad)).rejects.toMatchObject({ name: 'ArchiveError', file: bad })
  })

  it.each([
    ['a damaged central record', damagedCentralRecord()],
    ['a zip64 end record claiming 2^40 entries', zip64Claiming(1n << 40n)],
  ])('fails an archive with %s, by path and by bytes, instead of waiting forever', async (_case, bytes) => {
    const path = join(dir, 'hostile.jar')
    await writeFile(path, bytes)
    await expect(openFileSystem(path)).rejects.toMatchObject({ name: 'ArchiveError', file: path })
    // Bytes come without a path, so only the error's name is checked here.
    await expect(openFileSystem(bytes)).rejects.toMatchObject({ name: 'ArchiveError' })
  })

  it('closes what it opened from a path, also on failure, and leaves a given file system open', async () => {
    let seen: FileSystem | undefined
    await expect(
      withFileSystem(jar, async (fs) => {
        // The file system is opened inside withFileSystem, so the callback is the one place to get
        // hold of it and ask afterwards whether it was closed.
        seen = fs
        throw new Error('reader failed')
      }),
    ).rejects.toThrow('reader failed')
    expect(seen?.isClosed()).toBe(true)
    const given = await openFileSystem(jar)
    await withFileSystem(given, async () => undefined)
    expect(given.isClosed()).toBe(false)
    given.close()
    expect(given.isClosed()).toBe(true)
  })
})

describe('an archive too large to be read whole', () => {
  const ENTRIES = 80_000
  const empty = (name: string) => ({ name, data: Buffer.alloc(0), deflated: false, crc: 0, size: 0 })
  /** `count` empty entries, and a stored blob that brings the file to `bytes`. */
  const archive = (count: number, bytes: number) => {
    const names = Array.from({ length: count }, (_, i) => empty(`assets/tavrin/models/item/m${i}.json`))
    const blob = Buffer.alloc(Math.max(0, bytes - count * 120))
    return makeRawZip([
      ...names,
      { name: 'blob.bin', data: blob, deflated: false, crc: crc32(blob), size: blob.length },
    ])
  }

  it('is listed from its central directory in a few large reads, not two per entry', async () => {
    const big = join(dir, 'big.jar')
    const small = join(dir, 'small.jar')
    await writeFile(big, archive(ENTRIES, 9 << 20))
    await writeFile(small, archive(ENTRIES, 0))
    // Reads of the disk, by anyone: the archive reader's own small reads must not reach it one by one.
    const reads = vi.spyOn(fs, 'read')
    try {
      const opened = await measured(`listing ${ENTRIES} entries of a 9 MiB jar from disk`, () => openFileSystem(big))
      // The extra one is blob.bin.
      expect([...(opened.value as NodeZipFileSystem).entries.keys()]).toHaveLength(ENTRIES + 1)
      opened.value.close()
      // The bound is 800 calls for 80,000 entries, where two reads per entry would make 160,000.
      expect(reads.mock.calls.length).toBeLessThan(ENTRIES / 100)
    } finally {
      // Restored even when an expectation fails, so the spy does not stay on the shared fs object
      // for later tests.
      reads.mockRestore()
    }
    const inMemory = await measured(`listing ${ENTRIES} entries of a jar read whole`, () => openFileSystem(small))
    inMemory.value.close()
  })
})
