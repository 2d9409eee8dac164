// Brings a world into an instance from a folder or a zip archive. Everything is put together in a
// hidden folder beside the destination and renamed into place at the end, so a failed import
// leaves nothing half-written under the world's name.
import { basename, dirname, join } from 'node:path'
import { ImportSaveException } from '@tavrin/common/entities/exception'
import type { CurseforgeSaveLink } from '@tavrin/common/entities/save'
import { isInsideFolder, resolveInside, toSafeRelativePath } from '@tavrin/core/safePath'
import { freeBytesAt } from '@tavrin/core/freeSpace'
import { InstanceFolder, statFileOrFolder } from '@tavrin/instance/InstanceFolder'
import {
  assertNoOverlappingEntries,
  decodeRawEntryName,
  type Entry,
  open,
  openEntryReadStream,
  readAllEntries,
  type ZipFile,
} from '@tavrin/core/zip'
import sanitize from 'sanitize-filename'
import { exists } from '../util/fs'
import { type LinkLogger, linkDirectory } from '../util/link'
import { requireObject, requireString } from '../util/object'
import type { RegisteredInstances } from './exportSave'
import { requireSaveName, type SavesContext } from './saveArguments'
import { partialNameOf } from './partialSaves'
import { makeFolder } from './saveFolders'
import { copyWorld } from './worldTree'

/** The text from the last "." of a name; a leading "." starts no extension. */
function splitExtension(name: string): [stem: string, extension: string] {
  const dot = name.lastIndexOf('.')
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, '']
}

/**
 * <saves>/<name without extension>, else "<name> (1)", "<name> (2)", ... keeping the extension. A
 * name a link holds is taken (even a link to nothing), and so is one differing only in letter case.
 */
export async function nextFreeSaveFolder(saves: string, name: string): Promise<string> {
  const taken = new Set((await new InstanceFolder(saves).names('')).map((n) => n.toLowerCase()))
  const free = (candidate: string) => !taken.has(candidate.toLowerCase())
  const first = splitExtension(name)[0]
  if (free(first)) return join(saves, first)
  for (let i = 1; ; i++) {
    const candidate = `${name} (${i})`
    if (free(candidate)) return join(saves, candidate)
  }
}

export function importedSaveName(path: string, saveName?: string): string {
  return sanitize(saveName ?? basename(path), { replacement: '!' }) || 'World'
}

/** A hidden sibling folder of `destination` for staging, removed again when `fill` fails. */
export async function stageInto(destination: string, fill: (staging: string) => Promise<void>): Promise<void> {
  const name = basename(destination)
  await new InstanceFolder(dirname(destination)).placeStaged(partialNameOf(name), name, fill)
}

const entryName = (entry: Entry): string => decodeRawEntryName(entry)

async function openArchive(path: string): Promise<ZipFile> {
  try {
    // names are checked here one by one; yauzl would refuse the whole archive for one unsafe name
    return await open(path, { lazyEntries: true, autoClose: false, decodeStrings: false })
  } catch (e) {
    throw new ImportSaveException({ type: 'instanceImportIllegalSave', path }, (e as Error).message, { cause: e })
  }
}

async function writeLink(folder: string, curseforge: CurseforgeSaveLink | undefined): Promise<void> {
  if (!curseforge) return
  const text = JSON.stringify({ projectId: curseforge.projectId, fileId: curseforge.fileId })
  await new InstanceFolder(folder).write('.curseforge', text)
}

/**
 * Fails the import before anything is written when the entries declare more than the destination's
 * volume has free: the reader holds each entry to its declared size, so this bounds what lands on disk.
 */
async function assertRoomFor(archive: string, destination: string, declared: number): Promise<void> {
  const free = await freeBytesAt(dirname(destination))
  if (declared > free) {
    throw new ImportSaveException(
      { type: 'instanceImportIllegalSave', path: archive },
      `The world declares ${declared} bytes where ${free} are free`,
    )
  }
}

export async function extractWorld(
  archive: string,
  destination: string,
  curseforge?: CurseforgeSaveLink,
): Promise<void> {
  const zip = await openArchive(archive)
  try {
    const entries = (await readAllEntries(zip)).map((entry) => ({ entry, name: entryName(entry) }))
    const marker = entries.find(({ name }) => name === 'level.dat' || name.endsWith('/level.dat'))
    if (!marker) throw new ImportSaveException({ type: 'instanceImportIllegalSave', path: archive })
    const root = marker.name.slice(0, marker.name.length - 'level.dat'.length)
    const wanted = entries.filter(({ name }) => !name.endsWith('/') && name.startsWith(root))
    try {
      assertNoOverlappingEntries(wanted.map(({ entry }) => entry))
    } catch (e) {
      throw new ImportSaveException({ type: 'instanceImportIllegalSave', path: archive }, (e as Error).message, {
        cause: e,
      })
    }
    await assertRoomFor(
      archive,
      destination,
      wanted.reduce((sum, { entry }) => sum + entry.uncompressedSize, 0),
    )
    await stageInto(destination, async (staging) => {
      const world = new InstanceFolder(staging)
      for (const { entry, name } of wanted) {
        let relative: ReturnType<typeof toSafeRelativePath>
        try {
          relative = toSafeRelativePath(name.slice(root.length), 'archive entry')
          resolveInside(staging, relative)
        } catch {
          continue // "..", absolute and drive names stay outside
        }
        const slash = relative.lastIndexOf('/')
        if (slash > 0) await world.makeFolder(relative.slice(0, slash))
        await world.writeChunks(relative, await openEntryReadStream(zip, entry))
      }
      await writeLink(staging, curseforge)
    })
  } finally {
    zip.close()
  }
}

export interface ImportSource {
  path: string
  destination: string
  curseforge?: CurseforgeSaveLink
  isShared: (path: string) => boolean
  logger: LinkLogger
}

export async function importWorld({ path, destination, curseforge, isShared, logger }: ImportSource): Promise<string> {
  // the path the player picked: a pipe there is refused at once, never opened as an archive
  const status = await statFileOrFolder(path).catch((e: Error) => {
    throw new ImportSaveException({ type: 'instanceImportIllegalSave', path }, e.message, { cause: e })
  })
  if (status.isDirectory()) {
    if (!(await exists(join(path, 'level.dat')))) {
      throw new ImportSaveException({ type: 'instanceImportIllegalSave', path })
    }
    if (isShared(path)) {
      await linkDirectory(path, destination)
      await writeLink(destination, curseforge)
    } else {
      await stageInto(destination, async (staging) => {
        await copyWorld(path, staging, logger)
        await writeLink(staging, curseforge)
      })
    }
  } else {
    await extractWorld(path, destination, curseforge)
  }
  return destination
}

export interface ImportSaveOptions {
  path: string
  instancePath: string
  curseforge?: { projectId: number; fileId: number }
  saveName?: string
}

/** Into <instance>/saves under the next free name; a world of the shared folder is linked, not copied. */
export async function importSave(
  ctx: Pick<SavesContext, 'getPath' | 'warn'>,
  instances: RegisteredInstances,
  options: ImportSaveOptions,
): Promise<string> {
  requireObject(options)
  const { path, instancePath, curseforge, saveName } = options
  if (!path) throw new ImportSaveException({ type: 'instanceImportMissingPath' })
  requireString(path)
  await instances.initialize()
  if (typeof instancePath !== 'string' || !Object.hasOwn(instances.state.all, instancePath)) {
    throw new Error(`Cannot find managed instance ${instancePath}`)
  }
  const name = importedSaveName(path, saveName === undefined ? undefined : requireSaveName(saveName))
  const saves = await makeFolder(instancePath, 'saves')
  const destination = await nextFreeSaveFolder(saves, name)
  const shared = ctx.getPath('saves')
  return importWorld({ path, destination, curseforge, isShared: (p) => isInsideFolder(shared, p), logger: ctx })
}
