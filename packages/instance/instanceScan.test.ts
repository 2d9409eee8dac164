/*
 * Runs the instance scan and the decoration of its results against real files in a temporary
 * folder. The folder is built once, and the cases sharing it only read it; the link loop case
 * builds and removes its own. Decoration works in place on the scanned list, with a fake checksum
 * worker and a fake resource database that show what was asked and what was filled in.
 */
import { createHash } from 'node:crypto'
import { mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { decorateInstanceFiles, getInstanceFiles, type ResourceLookup } from './instanceScan'

let folder: string
const sha1 = (text: string) => createHash('sha1').update(text).digest('hex')

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tavrin-scan-'))
  for (const dir of ['mods', 'config', '$RECYCLE.BIN', 'saves/w']) await mkdir(join(folder, dir), { recursive: true })
  const files: Record<string, string> = {
    'mods/known.jar': 'known',
    'mods/new.jar': 'new',
    'mods/notes.txt': 'notes',
    'config/a.toml': 'a',
    '$RECYCLE.BIN/x': 'x',
    'pagefile.sys': 'p',
    'saves/w/level.dat': 'l',
  }
  for (const [path, text] of Object.entries(files)) await writeFile(join(folder, path), text)
  // The target does not exist, so the scan meets a link that leads to no file.
  await symlink(join(folder, 'nowhere'), join(folder, 'dangling'))
})
afterAll(() => rm(folder, { recursive: true, force: true }))

describe('instance folder scan', () => {
  it('lists files with "/" paths and sizes, skipping reserved names and dangling links', async () => {
    const files = await getInstanceFiles(folder)
    // Sorted on both sides, so the order of the walk does not matter.
    expect(files.map(([f]) => f.path).sort()).toEqual([
      'config/a.toml',
      'mods/known.jar',
      'mods/new.jar',
      'mods/notes.txt',
      'saves/w/level.dat',
    ])
    // The size is the 5 bytes of "known", and hashes stay empty until decoration.
    expect(files.find(([f]) => f.path === 'mods/known.jar')?.[0]).toEqual({
      path: 'mods/known.jar',
      size: 5,
      hashes: {},
    })
  })

  it('enters no folder twice when links lead back to it', async () => {
    const looped = await mkdtemp(join(tmpdir(), 'tavrin-scan-loop-'))
    try {
      await mkdir(join(looped, 'mods', 'deep'), { recursive: true })
      for (let i = 0; i < 20; i++) await writeFile(join(looped, 'mods', `m${i}.jar`), `${i}`)
      // Relative targets resolve from the link's own folder: "." leads back to mods, and "../.."
      // from mods/deep leads to the root of the scan.
      await symlink('.', join(looped, 'mods', 'loop'))
      await symlink('../..', join(looped, 'mods', 'deep', 'up'))
      const warned: unknown[] = []
      const files = await getInstanceFiles(looped, { warn: (m) => warned.push(m) })
      // Following either link again would list the 20 jars more than once; instead, each of the
      // two links yields one warning.
      expect(files).toHaveLength(20)
      expect(warned).toHaveLength(2)
    } finally {
      await rm(looped, { recursive: true, force: true })
    }
  })

  it('leaves out a filtered folder without entering it', async () => {
    const seen: string[] = []
    const files = await getInstanceFiles(folder, undefined, (path) => {
      seen.push(path)
      return path === 'saves'
    })
    expect(files.some(([f]) => f.path.startsWith('saves'))).toBe(false)
    // The filter is not even asked about paths below a folder it has skipped.
    expect(seen).not.toContain('saves/w')
  })

  it('takes SHA-1 by inode from the database, hashes only the rest and adds catalogue facts', async () => {
    const files = await getInstanceFiles(folder)
    // The file system assigns the inode, so it is read from the real file to let the fake database
    // recognise it.
    const knownIno = (await stat(join(folder, 'mods/known.jar'))).ino
    const asked: string[] = []
    const worker = {
      async checksum(path: string, algorithm: string) {
        asked.push(`${algorithm}:${path}`)
        return createHash(algorithm)
          .update(path.endsWith('new.jar') ? 'new' : 'notes')
          .digest('hex')
      },
    }
    const resources: ResourceLookup = {
      getSnapshotsByIno: async (inos) => (inos.includes(knownIno) ? [{ ino: knownIno, sha1: 'db-sha1' }] : []),
      getMetadataByHashes: async () => [
        { sha1: 'db-sha1', modrinth: { projectId: 'AAAAAAAA', versionId: 'BBBBBBBB' } },
        { sha1: sha1('new'), modrinth: { projectId: 'AAAAAAAA', versionId: 'short' } },
      ],
      getUrisByHash: async () => [
        { sha1: 'db-sha1', uri: 'https://cdn.example/known.jar' },
        { sha1: 'db-sha1', uri: 'modrinth:AAAAAAAA:BBBBBBBB' },
        { sha1: sha1('new'), uri: 'curseforge:1:2' },
      ],
    }
    const undecorated = new Set<InstanceFile>()
    await decorateInstanceFiles(files, folder, worker, resources, undecorated)
    const byPath = new Map(files.map(([f]) => [f.path, f]))
    // known.jar gets its hash by inode, and notes.txt is no content file because of its .txt
    // ending, so new.jar alone is hashed.
    expect(asked).toEqual([`sha1:${join(folder, 'mods/new.jar')}`])
    expect(byPath.get('mods/known.jar')).toMatchObject({
      hashes: { sha1: 'db-sha1' },
      modrinth: { projectId: 'AAAAAAAA', versionId: 'BBBBBBBB' },
      downloads: ['https://cdn.example/known.jar'],
    })
    expect(byPath.get('mods/new.jar')).toEqual({ path: 'mods/new.jar', size: 3, hashes: { sha1: sha1('new') } })
    // new.jar has metadata, but its one URI does not start with http, so it has no download and is
    // reported. known.jar has an http address and is not.
    expect([...undecorated].map((f) => f.path)).toEqual(['mods/new.jar'])
    expect(byPath.get('config/a.toml')?.hashes).toEqual({})
  })
})
