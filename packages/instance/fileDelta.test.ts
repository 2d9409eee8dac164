/*
 * Runs `computeFileUpdates` on real files: one temporary folder is filled with four dated jars
 * before the tests, and the tests compare the path and operation of each update, or the checksums
 * asked for. The adapter reads that folder and logs each checksum request in `hashed`, which the
 * tests share. No test carries out an update, so the folder stays as it was made.
 */
import { createHash } from 'node:crypto'
import { mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { basename, dirname, join } from 'node:path'
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { computeFileUpdates, type DeltaFileFacts, type FileUpdateAdapter } from './fileDelta'

// Files on disk are dated at 2000 s; install times fall before (1000 s) or after (3000 s).
const FILE_TIME = 2000
/**
 * In milliseconds, as `mtimeMs` is, while `utimes` takes FILE_TIME in seconds: the files' 2000 s
 * read back as 2,000,000, above BEFORE and below AFTER.
 */
const BEFORE = 1000_000
const AFTER = 3000_000

const sha1 = (text: string) => createHash('sha1').update(text).digest('hex')
let folder: string
const hashed: string[] = []

interface Facts extends DeltaFileFacts {
  path: string
}

const adapter: FileUpdateAdapter<Facts> = {
  async getFile(path) {
    try {
      const status = await stat(path)
      return status.isDirectory() ? undefined : { path, size: status.size, mtime: status.mtimeMs }
    } catch {
      return undefined
    }
  },
  async getChecksum(_folder, file, algorithm) {
    hashed.push(`${algorithm}:${file.path}`)
    return createHash(algorithm)
      .update(await readFile(file.path))
      .digest('hex')
  },
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tavrin-delta-'))
  await mkdir(join(folder, 'mods'))
  for (const name of ['same', 'changed', 'gone', 'untracked']) {
    await writeFile(join(folder, 'mods', `${name}.jar`), name)
    await utimes(join(folder, 'mods', `${name}.jar`), FILE_TIME, FILE_TIME)
  }
})
afterAll(() => rm(folder, { recursive: true, force: true }))

/**
 * Hashes the text given here, not the file on disk: as each jar holds its own name,
 * entry('changed', 'changed') matches the disk and entry('changed', 'old') does not. Without a
 * text there is no checksum, which leaves a size from `extra` to compare.
 */
const entry = (name: string, content?: string, extra: Partial<InstanceFile> = {}): InstanceFile => ({
  path: `mods/${name}.jar`,
  hashes: content === undefined ? {} : { sha1: sha1(content) },
  ...extra,
})

describe('file delta on dated files', () => {
  // The expected list is ordered: baseline paths first, then those the target alone names. In the
  // first row changed.jar (2,000,000) is newer than BEFORE and differs from 'new', hence
  // 'backup-add'; with AFTER it counts as untouched and gets a plain 'add'. An install time of 0
  // is still a number, so every file is newer.
  it.each<[string, number | undefined, InstanceFile[], InstanceFile[], [string, string][]]>([
    [
      'installed before the file changed',
      BEFORE,
      [entry('same', 'same'), entry('changed', 'old'), entry('gone', 'gone')],
      [entry('same', 'same'), entry('changed', 'new'), entry('missing', 'm')],
      [
        ['mods/same.jar', 'keep'],
        ['mods/changed.jar', 'backup-add'],
        ['mods/gone.jar', 'backup-remove'],
        ['mods/missing.jar', 'add'],
      ],
    ],
    [
      'installed after the file changed',
      AFTER,
      [entry('changed', 'old'), entry('gone', 'gone')],
      [entry('changed', 'new')],
      [
        ['mods/changed.jar', 'add'],
        ['mods/gone.jar', 'remove'],
      ],
    ],
    [
      'a lock that never finished an install',
      0,
      [entry('changed', 'old'), entry('gone', 'gone')],
      [entry('changed', 'new')],
      [
        ['mods/changed.jar', 'backup-add'],
        ['mods/gone.jar', 'backup-remove'],
      ],
    ],
    [
      'no install time: the baseline tells',
      undefined,
      [entry('changed', 'changed'), entry('gone', 'other')],
      [entry('changed', 'new'), entry('same', 'same')],
      [
        ['mods/changed.jar', 'add'],
        ['mods/gone.jar', 'backup-remove'],
        ['mods/same.jar', 'keep'],
      ],
    ],
    [
      'an untracked differing file, even older than the install',
      AFTER,
      [],
      [entry('untracked', 'new')],
      [['mods/untracked.jar', 'backup-add']],
    ],
    [
      'entries without checksum or size',
      AFTER,
      [entry('gone')],
      [entry('same')],
      [
        ['mods/gone.jar', 'remove'],
        ['mods/same.jar', 'backup-add'],
      ],
    ],
    [
      'a target whose size alone matches',
      AFTER,
      [],
      [entry('same', undefined, { size: 4 })],
      [['mods/same.jar', 'keep']],
    ],
    [
      'an upper-case digest',
      AFTER,
      [entry('same', 'same')],
      [{ path: 'mods/same.jar', hashes: { sha1: sha1('same').toUpperCase() } }],
      [['mods/same.jar', 'keep']],
    ],
  ])('%s', async (_, installTime, baseline, target, expected) => {
    // Letter case is made to count, so that the rows do not depend on the platform's default.
    const updates = await computeFileUpdates(folder, baseline, target, installTime, adapter, false)
    expect(updates.map((u) => [u.file.path, u.operation])).toEqual(expected)
  })

  it('adds a case-only rename and removes the old spelling on a file system that ignores letter case', async () => {
    const caseBlind: FileUpdateAdapter<Facts> = {
      ...adapter,
      // Lower-cases the file name alone, since the temporary folder's own path may hold capitals
      // that a case-sensitive disk needs.
      getFile: (path) => adapter.getFile(join(dirname(path), basename(path).toLowerCase())),
    }
    const updates = await computeFileUpdates(
      folder,
      [entry('same', 'same')],
      [{ path: 'mods/Same.jar', hashes: { sha1: sha1('same') } }],
      AFTER,
      caseBlind,
      true,
    )
    // The order matters: on such a disk both spellings are one file, so a removal run after the
    // add would delete the new file.
    expect(updates.map((u) => [u.file.path, u.operation])).toEqual([
      ['mods/same.jar', 'remove'],
      ['mods/Same.jar', 'add'],
    ])
  })

  it('hashes each file once, in the strongest algorithm its entry names, and a missing target not at all', async () => {
    // The log still holds what earlier tests asked for.
    hashed.length = 0
    const strong = {
      path: 'mods/same.jar',
      hashes: { sha1: 'x', sha256: createHash('sha256').update('same').digest('hex') },
    }
    // Without an install time the baseline check hashes the file, and the target check then needs
    // the same digest, which must come from the values already computed for that path.
    await computeFileUpdates(folder, [strong], [strong, entry('missing', 'm')], undefined, adapter, false)
    expect(hashed).toEqual([`sha256:${join(folder, 'mods/same.jar')}`])
  })
})
