// A world as instance-file records, so the command line can stage it in an instance's install
// manifest like any other content: a world folder as it is, an archive unpacked beside the root.
import { randomUUID } from 'node:crypto'
import { lstat, mkdir, readdir, stat } from 'node:fs/promises'
import { basename, join, relative, sep } from 'node:path'
import { pathToFileURL } from 'node:url'
import { ImportSaveException } from '@tavrin/common/entities/exception'
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import type { CurseforgeSaveLink } from '@tavrin/common/entities/save'
import { checksum, exists } from '../util/fs'
import { extractWorld, importedSaveName, nextFreeSaveFolder } from './importSave'
import { isOwnLeftover } from './worldLeftovers'

/** Files hashed at once; a world holds many region files. */
const HASH_CONCURRENCY = 16

export interface StageWorldOptions {
  /** A world folder (holding level.dat) or a world archive. */
  source: string
  /** The instance's saves folder, whose names the staged world must not take. */
  saves: string
  /** Where an archive is unpacked until the manifest is applied. */
  stagingRoot: string
  curseforge?: CurseforgeSaveLink
}

async function regularFiles(folder: string): Promise<string[]> {
  const names = await readdir(folder, { recursive: true })
  const files: string[] = []
  for (const name of names) {
    const path = join(folder, name)
    // our own interrupted writes are no part of the world
    if ((await lstat(path)).isFile() && !isOwnLeftover(basename(path))) files.push(path)
  }
  return files.sort()
}

export async function stageWorldFiles({
  source,
  saves,
  stagingRoot,
  curseforge,
}: StageWorldOptions): Promise<InstanceFile[]> {
  const status = await stat(source).catch((e: Error) => {
    throw new ImportSaveException({ type: 'instanceImportIllegalSave', path: source }, e.message, { cause: e })
  })
  const name = basename(await nextFreeSaveFolder(saves, importedSaveName(source)))
  let world = source
  if (status.isDirectory()) {
    if (!(await exists(join(source, 'level.dat')))) {
      throw new ImportSaveException({ type: 'instanceImportIllegalSave', path: source })
    }
  } else {
    world = join(stagingRoot, randomUUID(), name)
    await mkdir(join(world, '..'), { recursive: true })
    await extractWorld(source, world, curseforge)
  }
  const files = await regularFiles(world)
  const staged: InstanceFile[] = []
  for (let start = 0; start < files.length; start += HASH_CONCURRENCY) {
    const group = files.slice(start, start + HASH_CONCURRENCY)
    staged.push(
      ...(await Promise.all(
        group.map(async (file) => ({
          path: `saves/${name}/${relative(world, file).split(sep).join('/')}`,
          hashes: { sha1: await checksum(file, 'sha1') },
          downloads: [pathToFileURL(file).href],
          size: (await stat(file)).size,
        })),
      )),
    )
  }
  return staged
}
