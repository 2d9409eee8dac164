/*
 * Checks the world summary, the edit of level.dat and the world-generation settings against worlds
 * written to disk. Each test gets a numbered folder from `world`, all under one temporary base
 * that is removed at the end. Edits are verified by reading the file back through `oracle`, which
 * yields both values and tags, and often through `readSaveMetadata` as well. Other tests put
 * pipes, links and oversized files in place of the plain ones and expect a refusal.
 */
import { execFileSync } from 'node:child_process'
import { mkdtemp, readFile, rm, symlink, truncate, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { isException, SaveEditException } from '@tavrin/common/entities/exception'
import { makeZip } from '@tavrin/core/test-support/makeZip'
import { fromPrismarine, prismarineRead } from '@tavrin/nbt/testing/samples'
import { afterAll, describe, expect, it } from 'vitest'
import { readInstanceSaveMetadata, readSaveMetadata, readWorldGenSettings, updateSaveMetadata } from './saveMetadata'
import { byte, makeWorld } from './testing/levelFiles'

const base = await mkdtemp(join(tmpdir(), 'tavrin-save-meta-'))
afterAll(() => rm(base, { recursive: true, force: true }))
let n = 0
/**
 * The counter gives w0, w1 and so on, so no test sees a level.dat that another has edited.
 */
const world = (options: Parameters<typeof makeWorld>[1] = {}) => makeWorld(join(base, `w${n++}`), options)

/**
 * Parses with `prismarineRead` instead of the `deserialize` the tested code uses, so an error
 * shared by its reading and writing cannot cancel itself out.
 */
const oracle = async (folder: string) =>
  fromPrismarine(await prismarineRead(gunzipSync(await readFile(join(folder, 'level.dat')))))
const dataOf = (doc: { value: unknown }) => (doc.value as { Data: Record<string, unknown> }).Data

describe('the summary of a world', () => {
  // Two of these seeds lie beyond 2^53, where a number would lose digits; 9223372036854775807 is
  // the largest signed 64-bit value. The 0 row shows that a zero seed still counts as present.
  it.each([
    ['new', -4172144997902289642n, '-4172144997902289642'],
    ['old', 0n, '0'],
    ['old', 9223372036854775807n, '9223372036854775807'],
  ] as const)('reports a %s-shape seed %s as decimal text', async (shape, seed, text) => {
    const meta = await readSaveMetadata(await world({ shape, seed }))
    expect(meta).toMatchObject({
      mode: 1,
      levelName: 'My World',
      gameVersion: '1.20.4',
      difficulty: 2,
      time: 123456,
      lastPlayed: 1_700_000_000_000,
      seed: text,
    })
  })

  it('has no seed in neither shape; cheat follows allowCommands', async () => {
    expect((await readSaveMetadata(await world({ shape: 'none' }))).seed).toBeUndefined()
    expect((await readSaveMetadata(await world({ extra: { allowCommands: byte(1) } }))).cheat).toBe(true)
    expect((await readSaveMetadata(await world())).cheat).toBe(false)
  })

  it('counts ".json" advancements by path only', async () => {
    const folder = await world({ jsonAdvancements: 3 })
    expect((await readSaveMetadata(folder)).advancements).toBe(3)
    const zip = await makeZip([
      { name: 'level.dat', data: await readFile(join(folder, 'level.dat')) },
      ...[0, 1, 2].map((i) => ({ name: `advancements/${i}.json`, data: '{}' })),
    ])
    // The same kind of files in a zip count as 0, because the fallback count runs only when the
    // save is given as a path string.
    expect((await readSaveMetadata(zip)).advancements).toBe(0)
  })

  it('fails the entry for a level without "Version" or a broken ".curseforge"', async () => {
    const folder = await world()
    await writeFile(join(folder, '.curseforge'), '{"projectId":1,"fileId":2}')
    expect((await readInstanceSaveMetadata(folder, 'Pack')).curseforge).toEqual({ projectId: 1, fileId: 2 })
    // The level is still good here, so the rejection comes from parsing this file alone: one bad
    // file fails the whole entry.
    await writeFile(join(folder, '.curseforge'), '{broken')
    await expect(readInstanceSaveMetadata(folder, 'Pack')).rejects.toThrow()
    await writeFile(join(folder, 'level.dat'), 'not gzip')
    await expect(readSaveMetadata(folder)).rejects.toThrow()
  })
})

describe('a world whose files are no plain files', () => {
  // Each row holds a label, the file to replace and the function that plants the replacement.
  // Opening a pipe that has no writer would normally block, which is why the test speaks of
  // bounded time.
  const plants: [string, string, (path: string) => Promise<void>][] = [
    ['a pipe', 'level.dat', async (path) => void execFileSync('mkfifo', [path])],
    ['a pipe', '.curseforge', async (path) => void execFileSync('mkfifo', [path])],
    ['a link out', '.curseforge', (path) => symlink(join(base, 'outside.json'), path)],
    [
      'a 1 GiB sparse file',
      '.curseforge',
      async (path) => {
        await writeFile(path, '')
        // Extends the empty file without writing its content, so the size limit is tried without
        // filling the disk.
        await truncate(path, 1024 ** 3)
      },
    ],
  ]
  it.each(plants)('is refused in bounded time when %s is its %s', async (_, name, plant) => {
    // The link's target exists and holds valid JSON, so the refusal can only be due to the link,
    // not to a missing or unreadable target.
    await writeFile(join(base, 'outside.json'), JSON.stringify({ projectId: 1, fileId: 2 }))
    const folder = await world()
    // The name must be free, since `mkfifo` and `symlink` fail on an existing one; `force` covers
    // a world that has no .curseforge.
    await rm(join(folder, name), { force: true })
    await plant(join(folder, name))
    await expect(readInstanceSaveMetadata(folder, 'Pack')).rejects.toMatchObject({ error: 'FolderFileRefused' })
  })
})

describe('editing level.dat', () => {
  it('stores "-1" as the long with all bits set', async () => {
    const folder = await world({ shape: 'old', seed: 0n })
    await updateSaveMetadata(folder, { seed: ' -1 ' })
    const written = await oracle(folder)
    expect(dataOf(written).RandomSeed).toBe(-1n)
    // 4 is the NBT tag number of a Long, so the edit has kept the field's type as well as its
    // value.
    expect((written.tags as { Data: Record<string, unknown> }).Data.RandomSeed).toBe(4)
    expect((await readSaveMetadata(folder)).seed).toBe('-1')
    // This is 2^64 + 1, which wraps to 1 in 64 bits.
    await updateSaveMetadata(folder, { seed: '18446744073709551617' })
    expect((await readSaveMetadata(folder)).seed).toBe('1')
  })

  it('changes only the level name, every tag kept', async () => {
    const folder = await world({ extra: { allowCommands: byte(0) } })
    const before = await oracle(folder)
    await updateSaveMetadata(folder, { levelName: 'Renamed' })
    const after = await oracle(folder)
    // Comparing the whole tag tree and then all the values also catches a field that was lost or
    // retyped on the way.
    expect(after.tags).toEqual(before.tags)
    expect(dataOf(after)).toEqual({ ...dataOf(before), LevelName: 'Renamed' })
  })

  it('adds allowCommands as a Byte when the level lacks it', async () => {
    const folder = await world()
    await updateSaveMetadata(folder, { cheat: true, difficulty: 3 })
    const after = await oracle(folder)
    expect((after.tags as { Data: Record<string, unknown> }).Data.allowCommands).toBe(1)
    expect(dataOf(after)).toMatchObject({ allowCommands: 1, Difficulty: 3 })
  })

  it.each([
    ['a seed with no seed field', { shape: 'none' as const }, '5', 'saveSeedFieldMissing'],
    ['a seed that is no integer', {}, '12abc', 'saveSeedNotInteger'],
  ])('refuses %s and writes nothing', async (_, options, seed, type) => {
    // The valid `levelName` travels with the bad seed to show that one refused edit holds back the
    // others; the bytes of the file are compared, not just its fields.
    const folder = await world(options)
    const before = await readFile(join(folder, 'level.dat'))
    const failure = await updateSaveMetadata(folder, { seed, levelName: 'X' }).catch((e: unknown) => e)
    expect(isException(SaveEditException, failure) && failure.exception.type).toBe(type)
    expect(await readFile(join(folder, 'level.dat'))).toEqual(before)
  })
})

describe('world-generation settings', () => {
  it('takes the own seed, else RandomSeed; absent without settings or level', async () => {
    const settings = await readWorldGenSettings(await world({ seed: 42n }))
    expect(settings?.seed).toBe(42n)
    expect(Object.keys(settings?.dimensions ?? {})).toEqual(['minecraft:overworld'])
    // A level of the old shape has no WorldGenSettings, and the next path has no level at all;
    // both give undefined rather than an error.
    expect(await readWorldGenSettings(await world({ shape: 'old' }))).toBeUndefined()
    expect(await readWorldGenSettings(join(base, 'nothing'))).toBeUndefined()
  })
})
