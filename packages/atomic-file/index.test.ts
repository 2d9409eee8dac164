/*
 * Exercises the atomic file functions on a real file system, since symlinks, renames and hard
 * links are what they rely on. Each test gets its own temporary folder, acts on a target in it,
 * and then checks both the target's content and the folder's listing. The listing matters as much
 * as the content, because a leftover temporary file shows up only there.
 */
import { lstat, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { copyFileAtomic, createFileAtomic, removeInterruptedWrites, writeFileAtomic, writeStreamAtomic } from './index'

let dir: string
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-atomic-'))
})
// Returning the promise makes the runner wait until the folder is gone.
afterEach(() => rm(dir, { recursive: true, force: true }))

describe('atomic writes', () => {
  it.each([
    ['a text', (path: string) => writeFileAtomic(path, 'new')],
    ['a stream', (path: string) => writeStreamAtomic(path, Readable.from([Buffer.from('ne'), Buffer.from('w')]))],
    [
      'a copy',
      async (path: string) => {
        // The source lies in the same folder, so the test filters the listing by `.tmp` instead of
        // expecting an exact one.
        await writeFile(join(dir, 'source'), 'new')
        await copyFileAtomic(join(dir, 'source'), path)
      },
    ],
  ])('replace a symlink with %s instead of writing through it, leaving no temporary file', async (_, write) => {
    const outside = join(dir, 'outside')
    await writeFile(outside, 'keep')
    const target = join(dir, 'target')
    await symlink(outside, target)
    await write(target)
    // `lstat` looks at the link itself, where `stat` would follow it.
    expect((await lstat(target)).isSymbolicLink()).toBe(false)
    expect(await readFile(target, 'utf8')).toBe('new')
    expect(await readFile(outside, 'utf8')).toBe('keep')
    expect((await readdir(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([])
  })

  it('leaves the old file and no temporary file when the check before the rename fails', async () => {
    const target = join(dir, 'target')
    await writeFile(target, 'old')
    const failing = writeStreamAtomic(target, Readable.from(['new']), {
      beforeRename: async () => {
        throw new Error('bad signature')
      },
    })
    // The caller gets the hook's own error, not one from the cleanup.
    await expect(failing).rejects.toThrow('bad signature')
    expect(await readFile(target, 'utf8')).toBe('old')
    expect(await readdir(dir)).toEqual(['target'])
  })

  it('creates a file once: of two writers at once exactly one wins, whole', async () => {
    const target = join(dir, 'key')
    // The contents differ in length and letter, so a mixture of both would not equal either.
    const created = await Promise.all([createFileAtomic(target, 'a'.repeat(4096)), createFileAtomic(target, 'b')])
    expect(created.filter(Boolean)).toHaveLength(1)
    expect(await readFile(target, 'utf8')).toBe(created[0] ? 'a'.repeat(4096) : 'b')
    expect(await readdir(dir)).toEqual(['key'])
  })

  it('removes only the temporary files of the named target', async () => {
    const names = ['s.json.0a1b2c3d4e5f.tmp', 's.json.bak', 's.json.tmp', 't.json.0a1b2c3d4e5f.tmp', 's.json']
    for (const name of names) await writeFile(join(dir, name), 'x')
    // Only the first name has both the target's name and twelve hex digits before `.tmp`.
    expect(await removeInterruptedWrites(join(dir, 's.json'))).toEqual([names[0]])
    // Sorted on both sides because `readdir` promises no order.
    expect((await readdir(dir)).sort()).toEqual(names.slice(1).sort())
  })
})
