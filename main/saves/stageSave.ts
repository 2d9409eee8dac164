// A world as instance-file records, so the command line can stage it in an instance's install
// manifest like any other content: a world folder as it is, an archive unpacked beside the root.
import { createHash, randomUUID } from 'node:crypto'
import { basename, join, relative, sep } from 'node:path'
import { pathToFileURL } from 'node:url'
import { ImportSaveException } from '@tavrin/common/entities/exception'
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import type { CurseforgeSaveLink } from '@tavrin/common/entities/save'
import { chunksOf, InstanceFolder, openWalkedFile, statFileOrFolder } from '@tavrin/instance/InstanceFolder'
import { type WalkedEntry, walkInstanceFolder } from '@tavrin/instance/instanceWalk'
import { exists } from '../util/fs'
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

/** The world's files through the one instance walk, less our own interrupted writes. */
async function regularFiles(folder: string): Promise<WalkedEntry[]> {
  const walk = await walkInstanceFolder(folder, { filter: (rel) => isOwnLeftover(basename(rel)) })
  return walk.entries.filter((entry) => entry.kind === 'file').sort((a, b) => (a.path < b.path ? -1 : 1))
}

/** SHA-1 of a walked file, read from the handle the walk's device and inode vouch for. */
async function sha1Of(entry: WalkedEntry): Promise<string> {
  const handle = await openWalkedFile(entry)
  try {
    const hash = createHash('sha1')
    for await (const chunk of chunksOf(handle)) hash.update(chunk)
    return hash.digest('hex')
  } finally {
    await handle.close()
  }
}

export async function stageWorldFiles({
  source,
  saves,
  stagingRoot,
  curseforge,
}: StageWorldOptions): Promise<InstanceFile[]> {
  const status = await statFileOrFolder(source).catch((e: Error) => {
    throw new ImportSaveException({ type: 'instanceImportIllegalSave', path: source }, e.message, { cause: e })
  })
  const name = basename(await nextFreeSaveFolder(saves, importedSaveName(source)))
  let world = source
  if (status.isDirectory()) {
    if (!(await exists(join(source, 'level.dat')))) {
      throw new ImportSaveException({ type: 'instanceImportIllegalSave', path: source })
    }
  } else {
    const unpacked = randomUUID()
    world = join(await new InstanceFolder(stagingRoot).makeFolder(unpacked), name)
    await extractWorld(source, world, curseforge)
  }
  const files = await regularFiles(world)
  const staged: InstanceFile[] = []
  for (let start = 0; start < files.length; start += HASH_CONCURRENCY) {
    const group = files.slice(start, start + HASH_CONCURRENCY)
    staged.push(
      ...(await Promise.all(
        group.map(async (file) => ({
          path: `saves/${name}/${relative(world, file.path).split(sep).join('/')}`,
          hashes: { sha1: await sha1Of(file) },
          downloads: [pathToFileURL(file.path).href],
          size: file.status.size,
        })),
      )),
    )
  }
  return staged
}
