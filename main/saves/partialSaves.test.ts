/*
 * Runs the start-up sweep over a temporary instance holding one unfinished staging folder among
 * similar names, and checks that only the staging folder goes.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { partialFolderOf, sweepPartialSaves } from './partialSaves'

const base = await mkdtemp(join(tmpdir(), 'tavrin-partial-saves-'))
afterAll(() => rm(base, { recursive: true, force: true }))

describe('unfinished world stagings', () => {
  it('are removed at start, and nothing of the player beside them', async () => {
    const instance = join(base, 'Pack')
    const left = partialFolderOf(join(instance, 'saves', 'World (3)'))
    await mkdir(join(left, 'region'), { recursive: true })
    await writeFile(join(left, 'level.dat'), 'half')
    // Each name misses part of the staging pattern: the second lacks the ending, the third the
    // UUID and the last the leading dot.
    for (const kept of [
      'World',
      '.mine',
      '.World (3).partial',
      'World (3).0a1b2c3d-0000-4000-8000-000000000000.partial',
    ]) {
      await mkdir(join(instance, 'saves', kept), { recursive: true })
    }
    const warned: unknown[] = []
    // NoSaves does not exist; an unreadable saves folder counts as empty, so it adds neither a
    // path nor a warning.
    expect(await sweepPartialSaves([instance, join(base, 'NoSaves')], { warn: (m) => warned.push(m) })).toEqual([left])
    expect((await readdir(join(instance, 'saves'))).sort()).toEqual([
      '.World (3).partial',
      '.mine',
      'World',
      'World (3).0a1b2c3d-0000-4000-8000-000000000000.partial',
    ])
    expect(warned).toEqual([])
  })
})
