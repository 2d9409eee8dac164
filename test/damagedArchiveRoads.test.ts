// Every road that opens a zip or jar meets a damaged one with the reader's one typed failure, naming
// the file and the reason, whether it opens by path or from bytes.
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { damagedCentralRecord, shortDirectory, zip64Claiming } from '@tavrin/core/test-support/makeZip'
import { extractZipArchive } from '@tavrin/installer/runtime/archives'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ZipManager } from '../main/infra/ZipManager'
import { openFileSystem } from '../main/resources/fileSystem'
import { extractWorld } from '../main/saves/importSave'
import { WorldReader } from '../main/saves/WorldReader'

let dir: string
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-roads-'))
})
afterAll(() => rm(dir, { recursive: true, force: true }))

const damaged: [string, () => Buffer, string][] = [
  ['a damaged central record', damagedCentralRecord, 'damaged central directory record'],
  ['a short central directory', shortDirectory, 'central directory ends before its last entry'],
  ['a zip64 count of 2^40', () => zip64Claiming(1n << 40n), 'claims more entries than its directory holds'],
]

/** Each road as the launcher takes it; a road that wraps the failure keeps it as the cause. */
const roads: [string, (path: string) => Promise<unknown>][] = [
  ['the content file system (mods, packs, pack preview, block assets)', (path) => openFileSystem(path)],
  ['the world reader', (path) => WorldReader.create(path)],
  ['world import', (path) => extractWorld(path, join(dir, 'world-out'))],
  ['the modpack install reader', (path) => new ZipManager().open(path)],
  ['runtime zip extraction', (path) => extractZipArchive(path, join(dir, 'runtime-out'))],
]

describe.each(damaged)('an archive with %s', (_case, bytes, reason) => {
  it.each(roads)('fails %s with an ArchiveError naming it', async (_road, road) => {
    const path = join(dir, 'damaged.jar')
    await writeFile(path, bytes())
    const error = await road(path).then(
      () => undefined,
      (e: unknown) => e,
    )
    const archiveError = (error as { name?: string }).name === 'ArchiveError' ? error : (error as Error).cause
    expect(archiveError).toMatchObject({ name: 'ArchiveError', file: path, reason })
  })
})
