/*
 * Checks the materialize transaction and the move helper against real files, with a fresh
 * temporary folder per case held in `dir` and deleted afterwards. Where a case compares the whole
 * folder listing, a staged or backup file left behind fails it too. One case keeps reading a file
 * while it is being replaced again and again. The last needs a second volume, which makes move
 * take its copying path.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { materialize } from './materialize'
import { move } from './fsHelpers'

let dir: string
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'materialize-'))
})
afterEach(async () => {
  await rm(dir, { recursive: true, force: true })
})

const read = (name: string) => readFile(join(dir, name), 'utf8')

describe('materialize', () => {
  it('refuses two operations on one target before touching anything', async () => {
    const a = join(dir, 'a')
    await expect(
      materialize([
        { type: 'write', path: a, content: 'x' },
        { type: 'remove', path: a },
      ]),
    ).rejects.toThrow(`Duplicate materialize target ${a}`)
    // Empty although the write came first in the list: the duplicate check covers all operations
    // before the first is staged.
    expect(await readdir(dir)).toEqual([])
  })

  it('writes text and base64 bytes, and a commit drops the backups', async () => {
    await writeFile(join(dir, 'old'), 'before')
    // Bytes 0 and 255 travel as `AP8=`; 255 never occurs in valid UTF-8, so a detour through text
    // would not give them back.
    const tx = await materialize([
      { type: 'write', path: join(dir, 'old'), content: 'after' },
      { type: 'write', path: join(dir, 'bin'), content: Buffer.from([0, 255]).toString('base64'), encoding: 'base64' },
    ])
    await tx.commit()
    expect(await read('old')).toBe('after')
    expect([...(await readFile(join(dir, 'bin')))]).toEqual([0, 255])
    expect((await readdir(dir)).sort()).toEqual(['bin', 'old'])
  })

  it('never leaves a replaced file missing: readers see the old bytes or the new', async () => {
    const path = join(dir, 'busy')
    await writeFile(path, 'before')
    const seen = new Set<string>()
    let reading = true
    const reader = (async () => {
      // A failed read adds its error code to the set, so a moment without the file would show up
      // as ENOENT beside the two contents.
      while (reading) seen.add(await readFile(path, 'utf8').catch((e: NodeJS.ErrnoException) => String(e.code)))
    })()
    // Even rounds write 'after' and odd ones 'before', so each round changes the content.
    for (let round = 0; round < 50; round++) {
      const tx = await materialize([{ type: 'write', path, content: round % 2 ? 'before' : 'after' }])
      await tx.commit()
    }
    // The flag must drop before the await, or the reader loop would never end.
    reading = false
    await reader
    expect([...seen].sort()).toEqual(['after', 'before'])
  })

  it('leaves no trace when the third operation fails to stage', async () => {
    await writeFile(join(dir, 'first'), 'one')
    // When the missing source fails, `first` is only staged and not yet swapped, while `made`
    // already exists; rollback has to delete both the staged file and that folder.
    await expect(
      materialize([
        { type: 'write', path: join(dir, 'first'), content: 'changed' },
        { type: 'ensure-directory', path: join(dir, 'made') },
        { type: 'copy', path: join(dir, 'third'), source: join(dir, 'no-such-source') },
      ]),
    ).rejects.toMatchObject({ code: 'ENOENT' })
    expect(await readdir(dir)).toEqual(['first'])
    expect(await read('first')).toBe('one')
  })

  it('a rollback after the swap restores replaced targets, deletes new ones, keeps a folder it did not make', async () => {
    await writeFile(join(dir, 'kept'), 'original')
    await writeFile(join(dir, 'gone'), 'removed for now')
    await mkdir(join(dir, 'existing'))
    // `linked` is staged while `kept` still has its old bytes, so it names the old file and not
    // the new one swapped in later.
    const tx = await materialize([
      { type: 'ensure-directory', path: join(dir, 'existing') },
      { type: 'ensure-directory', path: join(dir, 'fresh') },
      { type: 'write', path: join(dir, 'kept'), content: 'new' },
      { type: 'write', path: join(dir, 'added'), content: 'new' },
      { type: 'link', path: join(dir, 'linked'), source: join(dir, 'kept') },
      { type: 'remove', path: join(dir, 'gone') },
    ])
    expect(await read('kept')).toBe('new')
    await expect(stat(join(dir, 'gone'))).rejects.toThrow()
    await tx.rollback()
    expect((await readdir(dir)).sort()).toEqual(['existing', 'gone', 'kept'])
    expect(await read('kept')).toBe('original')
    expect(await read('gone')).toBe('removed for now')
  })
})

describe('move across volumes', () => {
  it('copies and deletes the source; an existing destination fails with EEXIST and stays', async () => {
    // The case rests on /dev/shm and the temporary folder lying on different volumes; on one
    // volume rename would succeed and replace `b`.
    const shm = await mkdtemp('/dev/shm/move-')
    try {
      await writeFile(join(shm, 'a'), 'content')
      let moved = false
      await move(join(shm, 'a'), join(dir, 'a'), () => {
        moved = true
      })
      expect(moved).toBe(true)
      expect(await read('a')).toBe('content')
      await expect(stat(join(shm, 'a'))).rejects.toThrow()

      await writeFile(join(shm, 'b'), 'incoming')
      await writeFile(join(dir, 'b'), 'already here')
      // The pattern fits both EEXIST and ERR_FS_CP_EEXIST, the codes on which move leaves the
      // destination alone because it was there before.
      await expect(move(join(shm, 'b'), join(dir, 'b'))).rejects.toMatchObject({
        code: expect.stringMatching(/EEXIST/),
      })
      expect(await read('b')).toBe('already here')
    } finally {
      await rm(shm, { recursive: true, force: true })
    }
  })
})
