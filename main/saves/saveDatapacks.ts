// The datapacks of a world: each a zip archive or a folder with a pack.mcmeta in <save>/datapacks;
// read, watched, imported, listed for an instance and deleted.
import { basename, join, sep } from 'node:path'
import { SaveEditException } from '@tavrin/common/entities/exception'
import {
  getInstanceSaveDatapacksKey,
  type SaveDatapack,
  SaveDatapacks,
  type SaveRecord,
} from '@tavrin/common/entities/save'
import { folderStatus, InstanceFolder, isFolderFileRefused, statFileOrFolder } from '@tavrin/instance/InstanceFolder'
import { watch } from 'chokidar'
import { readPackMetaAndIcon } from '../resources/packMeta'
import type { ServiceStateManager } from '../service/ServiceStateManager'
import { copyPassively } from '../util/link'
import { requireObject, requireString } from '../util/object'
import { partialNameOf } from './partialSaves'
import { requireSaveName, type SavesContext } from './saveArguments'
import { isBusyOrDenied, makeFolder, visible } from './saveFolders'

export interface DatapackLogger {
  warn(message: unknown, ...args: unknown[]): void
}

/** A pack description (text, number, list or text component) as plain text; styles and translations drop out. */
export function flattenPackDescription(value: unknown): string {
  if (!value) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number' || value === true) return String(value)
  if (Array.isArray(value)) return value.map(flattenPackDescription).join('')
  if (typeof value === 'object') {
    const component = value as { text?: unknown; extra?: unknown }
    const text = typeof component.text === 'string' ? component.text : ''
    const extra = Array.isArray(component.extra) ? component.extra.map(flattenPackDescription).join('') : ''
    return text + extra
  }
  return ''
}

const ZIP = /\.zip$/i

/** The datapack of one entry of <save>/datapacks, or undefined when it is none (the reason is logged). */
export async function readDatapack(
  savePath: string,
  fileName: string,
  logger: DatapackLogger,
): Promise<SaveDatapack | undefined> {
  if (fileName.startsWith('.')) return undefined
  const path = join(savePath, 'datapacks', fileName)
  const status = await new InstanceFolder(savePath).stat(`datapacks/${fileName}`).catch((e: unknown) => {
    if (isFolderFileRefused(e)) logger.warn(`Skip the datapack ${path}: ${(e as Error).message}`)
    return undefined
  })
  if (!status) return undefined
  if (!status.isDirectory() && !(status.isFile() && ZIP.test(fileName))) return undefined
  try {
    const { metadata, icon } = await readPackMetaAndIcon(path)
    const format = metadata.pack_format
    return {
      path,
      savePath,
      fileName,
      name: fileName.replace(ZIP, ''),
      icon: icon ? `data:image/png;base64,${icon.toString('base64')}` : '',
      description: flattenPackDescription(metadata.description),
      packFormat: typeof format === 'number' ? format : -1,
      mtime: status.mtimeMs,
    }
  } catch (e) {
    logger.warn(`Fail to parse datapack ${path}. Skip it.`)
    logger.warn(e)
    return undefined
  }
}

export interface ImportDatapackOptions {
  savePath: string
  path: string
}
export interface DeleteDatapackOptions {
  savePath: string
  fileName: string
}

/** What the datapack requests need of the service. */
export interface DatapackHost extends Pick<SavesContext, 'savePath' | 'managed' | 'error' | 'warn'> {
  readonly states: Pick<ServiceStateManager, 'registerOrGet'>
  readDatapack(savePath: string, fileName: string): Promise<SaveDatapack | undefined>
}

const DATAPACKS = 'datapacks'

/** <save>/datapacks, made when missing and refused when it is a link; the world itself must exist. */
export async function datapacksFolder(save: string): Promise<string> {
  await makeFolder(save, DATAPACKS)
  return new InstanceFolder(save).path(DATAPACKS)
}

/** The names of <save>/datapacks a listing shows; none when it is missing or links elsewhere (logged). */
async function datapackNames(save: string, logger: DatapackLogger): Promise<string[]> {
  try {
    return visible(await new InstanceFolder(save).names(DATAPACKS))
  } catch (e) {
    if (!isFolderFileRefused(e)) throw e
    logger.warn(`Skip the datapacks of ${save}: ${e.message}`)
    return []
  }
}

/** The world's datapacks, kept up to date from a watcher on <save>/datapacks. */
export async function watchSaveDatapacks(host: DatapackHost, savePath: string): Promise<SaveDatapacks> {
  const save = await host.savePath(savePath)
  return host.states.registerOrGet(getInstanceSaveDatapacksKey(save), async (container) => {
    const state = new SaveDatapacks()
    const folder = join(save, DATAPACKS)
    // never recursive: a world that does not exist must not be made by listing its datapacks
    await makeFolder(save, DATAPACKS).catch(() => {})
    const read = await Promise.all((await datapackNames(save, host)).map((n) => host.readDatapack(save, n)))
    state.saveDatapacks(read.filter((d): d is SaveDatapack => d !== undefined) as unknown as SaveRecord[])
    const reread = container.defineAsyncOperation(async (name: string) => {
      const datapack = await host.readDatapack(save, name)
      if (datapack) state.saveDatapackUpdate(datapack as unknown as SaveRecord)
    })
    const watcher = watch(folder, {
      cwd: folder,
      followSymlinks: true,
      ignorePermissionErrors: true,
      awaitWriteFinish: { stabilityThreshold: 200, pollInterval: 50 },
      depth: 0,
      ignoreInitial: true,
    })
    // Events name what happened, the disk says what is there: a pack removed and put back at once
    // may reach the watcher as one rename that it takes for no change, or as a late removal.
    const settle = async (name: string) => {
      if (await new InstanceFolder(save).entryStatus(`${DATAPACKS}/${name}`).catch(() => undefined)) await reread(name)
      else state.saveDatapackRemove(join(folder, name))
    }
    const topLevel = (name: string | undefined): name is string =>
      name !== undefined && name !== '' && !name.startsWith('.') && !name.includes(sep)
    watcher.on('all', (event, name) => {
      if (!topLevel(name)) return
      if (event === 'add' || event === 'change' || event === 'addDir') void reread(name)
      else if (event === 'unlink' || event === 'unlinkDir') void settle(name)
    })
    watcher.on('raw', (event, name, details) => {
      const at = (details as { watchedPath?: string } | undefined)?.watchedPath
      if (event === 'rename' && at === folder && topLevel(name)) void settle(name)
    })
    watcher.on('error', (error) => {
      if (!isBusyOrDenied(error)) host.error(error)
    })
    await new Promise<void>((resolve) => watcher.once('ready', () => resolve()))
    return [state, () => watcher.close(), () => {}]
  })
}

/** A datapack copied into the world; a name already there is refused. */
export async function importDatapack(host: DatapackHost, options: ImportDatapackOptions): Promise<string> {
  requireObject(options)
  const save = await host.savePath(options.savePath)
  requireString(options.path)
  const folder = await datapacksFolder(save)
  const name = requireSaveName(basename(options.path), 'path')
  const destination = join(folder, name)
  const world = new InstanceFolder(save)
  if (await world.entryStatus(`${DATAPACKS}/${name}`)) {
    throw new SaveEditException(
      { type: 'datapackExists', path: destination },
      `A datapack ${basename(destination)} is already there`,
    )
  }
  // the source the player picked: a pipe is refused, never waited on
  const status = await statFileOrFolder(options.path)
  if (status.isDirectory()) {
    const staging = `${DATAPACKS}/${partialNameOf(name)}`
    await world.placeStaged(staging, `${DATAPACKS}/${name}`, async (at) => void (await copyPassively(options.path, at)))
  } else await copyPassively(options.path, await world.path(`${DATAPACKS}/${name}`))
  return destination
}

/** The datapacks of every world of the instance. */
export async function getInstanceSaveDatapacks(host: DatapackHost, instancePath: string): Promise<SaveDatapack[]> {
  await host.managed(instancePath)
  const saves = join(instancePath, 'saves')
  const result: SaveDatapack[] = []
  await Promise.all(
    visible(await new InstanceFolder(saves).names('')).map(async (name) => {
      const save = join(saves, name)
      // a world linked in from the shared folder is one of the instance's worlds
      if (!(await folderStatus(save))) return
      const names = await datapackNames(save, host)
      const packs = await Promise.all(names.map((n) => host.readDatapack(save, n)))
      result.push(...packs.filter((d): d is SaveDatapack => d !== undefined))
    }),
  )
  return result
}

export async function deleteDatapack(host: DatapackHost, options: DeleteDatapackOptions): Promise<void> {
  requireObject(options)
  const save = await host.savePath(options.savePath)
  await new InstanceFolder(save).removeTree(`${DATAPACKS}/${requireSaveName(options.fileName, 'fileName')}`)
}
