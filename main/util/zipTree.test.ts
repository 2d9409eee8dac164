/*
 * Checks the tree writer through `includeAs` and `writeZipFile`, with `unzip` as the independent
 * reader of names, order and bytes. It also covers a tree mixed with direct adds, and a file lost
 * between listing and writing. The last suite leaves the repeated aborts to a child script,
 * because the failure it looks for ends a whole process and could not be caught as an exception
 * here.
 */
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ZipFile } from 'yazl'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { includeAs, writeZipFile } from './zip'
import { runThreadStops } from '../../test/threadStopsChild'

let dir: string
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-zip-tree-'))
})
afterEach(async () => {
  await rm(dir, { recursive: true, force: true })
})

/**
 * Between them these reach each way of writing file data: the empty, random and tiny files are
 * stored, the repeated text is deflated in a worker, and the 18 MiB one passes the 16 MiB limit.
 */
const files: [string, () => Buffer][] = [
  ['empty.txt', () => Buffer.alloc(0)],
  ['text/repeated.txt', () => Buffer.from('abc'.repeat(50_000))],
  ['text/noise.bin', () => randomBytes(3000)],
  ['nested/deeper/名前.json', () => Buffer.from('{"a":1}')],
  // Past the size read whole by a worker: this one is streamed through a deflater.
  ['big/region.mca', () => Buffer.concat([randomBytes(9 * 1024 * 1024), Buffer.alloc(9 * 1024 * 1024, 7)])],
]

describe('zip writing of trees', () => {
  it('writes every file so that unzip tests and extracts the same bytes, folders before their files', async () => {
    const tree = join(dir, 'tree')
    const written = new Map<string, Buffer>()
    for (const [name, make] of files) {
      await mkdir(join(tree, name, '..'), { recursive: true })
      const bytes = make()
      written.set(name, bytes)
      await writeFile(join(tree, name), bytes)
    }
    const zip = new ZipFile()
    await includeAs(zip, tree, 'world')
    const destination = join(dir, 'world.zip')
    await writeZipFile(zip, destination)

    expect(execFileSync('unzip', ['-t', destination], { encoding: 'utf8' })).toContain('No errors detected')
    const order = execFileSync('unzip', ['-Z1', destination], { encoding: 'utf8' }).trim().split('\n')
    for (const name of order) {
      // Cuts the last segment: "world/text/noise.bin" gives "world/text/", and "world/" gives "",
      // which has no parent to compare.
      const parent = name.replace(/[^/]+\/?$/, '')
      if (parent) expect(order.indexOf(parent)).toBeLessThan(order.indexOf(name))
    }
    expect(order.filter((n) => !n.endsWith('/')).sort()).toEqual([...written.keys()].map((n) => `world/${n}`).sort())
    execFileSync('unzip', ['-q', destination, '-d', join(dir, 'out')])
    for (const [name, bytes] of written) {
      expect(Buffer.compare(await readFile(join(dir, 'out/world', name)), bytes), name).toBe(0)
    }
  })

  it('keeps the order of a tree and what is added to the archive after it', async () => {
    await mkdir(join(dir, 'a'), { recursive: true })
    await writeFile(join(dir, 'a/one.txt'), 'one')
    await writeFile(join(dir, 'b.txt'), 'b')
    const zip = new ZipFile()
    await includeAs(zip, join(dir, 'a'), 'a')
    // Ends the take-over: the entries of `a` go into the archive first, then this buffer. The next
    // `includeAs` finds the archive already filled and adds to it directly, which keeps the call
    // order.
    zip.addBuffer(Buffer.from('direct'), 'direct.txt')
    await includeAs(zip, join(dir, 'b.txt'), 'b.txt')
    await writeZipFile(zip, join(dir, 'mixed.zip'))
    const order = execFileSync('unzip', ['-Z1', join(dir, 'mixed.zip')], { encoding: 'utf8' })
      .trim()
      .split('\n')
    expect(order).toEqual(['a/', 'a/one.txt', 'direct.txt', 'b.txt'])
    expect(execFileSync('unzip', ['-p', join(dir, 'mixed.zip'), 'direct.txt'], { encoding: 'utf8' })).toBe('direct')
  })

  it('fails on a file gone before the write and keeps no partial archive', async () => {
    await mkdir(join(dir, 'tree'))
    await writeFile(join(dir, 'tree/kept.txt'), 'kept')
    await writeFile(join(dir, 'tree/gone.txt'), 'gone')
    const zip = new ZipFile()
    await includeAs(zip, join(dir, 'tree'))
    // The entry is already listed, so the loss shows only when a worker reads the file; the
    // error's code is carried back in the reply.
    await rm(join(dir, 'tree/gone.txt'))
    await expect(writeZipFile(zip, join(dir, 'out/x.zip'))).rejects.toMatchObject({ code: 'ENOENT' })
    await expect(readFile(join(dir, 'out/x.zip'))).rejects.toMatchObject({ code: 'ENOENT' })
    expect(await readdir(join(dir, 'out'))).toEqual([])
  })
})

describe('zip writing of trees stopped midway', () => {
  it('ends its deflate threads without taking the process down', async () => {
    // The child prints "lived" only after its last round, so a process that dies in an earlier one
    // cannot report it.
    expect(runThreadStops(new URL('./testing/zipTreeStops.child.ts', import.meta.url), 60)).toEqual({
      status: 0,
      said: 'lived',
      assertion: undefined,
    })
  }, 150_000)
})
