// The datapacks of a world: each a zip archive or a folder with a pack.mcmeta in <save>/datapacks;
// read, watched, imported, listed for an instance and deleted.
import { lstat, mkdir, rm, stat } from 'node:fs/promises'
import { basename, join, sep } from 'node:path'
import { SaveEditException } from '@tavrin/common/entities/exception'
import {
  getInstanceSaveDatapacksKey,
  type SaveDatapack,
  SaveDatapacks,
  type SaveRecord,
} from '@tavrin/common/entities/save'
import { watch } from 'chokidar'
import { readPackMetaAndIcon } from '../resources/packMeta'
import type { ServiceStateManager } from '../service/ServiceStateManager'
import { exists, readdirIfPresent } from '../util/fs'
import { copyPassively } from '../util/link'
import { requireObject, requireString } from '../util/object'
import { stageInto } from './importSave'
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
  const status = await stat(path).catch(() => undefined)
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
export interface DatapackHost extends Pick<SavesContext, 'savePath' | 'managed' | 'error'> {
  readonly states: Pick<ServiceStateManager, 'registerOrGet'>
  readDatapack(savePath: string, fileName: string): Promise<SaveDatapack | undefined>
}

/** <save>/datapacks, made when missing; the world itself must exist. */
export async function datapacksFolder(save: string): Promise<string> {
  const folder = join(save, 'datapacks')
  await makeFolder(folder)
  return folder
}

/** The world's datapacks, kept up to date from a watcher on <save>/datapacks. */
export async function watchSaveDatapacks(host: DatapackHost, savePath: string): Promise<SaveDatapacks> {
  const save = await host.savePath(savePath)
  return host.states.registerOrGet(getInstanceSaveDatapacksKey(save), async (container) => {
    const state = new SaveDatapacks()
    const folder = join(save, 'datapacks')
    // never recursive: a world that does not exist must not be made by listing its datapacks
    await mkdir(folder).catch(() => {})
    const read = await Promise.all(visible(await readdirIfPresent(folder)).map((n) => host.readDatapack(save, n)))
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
      if (await exists(join(folder, name))) await reread(name)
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
  const destination = join(folder, requireSaveName(basename(options.path), 'path'))
  if (await lstat(destination).catch(() => undefined)) {
    throw new SaveEditException(
      { type: 'datapackExists', path: destination },
      `A datapack ${basename(destination)} is already there`,
    )
  }
  const status = await stat(options.path)
  if (status.isDirectory())
    await stageInto(destination, async (staging) => void (await copyPassively(options.path, staging)))
  else await copyPassively(options.path, destination)
  return destination
}

/** The datapacks of every world of the instance. */
export async function getInstanceSaveDatapacks(host: DatapackHost, instancePath: string): Promise<SaveDatapack[]> {
  await host.managed(instancePath)
  const saves = join(instancePath, 'saves')
  const result: SaveDatapack[] = []
  await Promise.all(
    visible(await readdirIfPresent(saves)).map(async (name) => {
      const save = join(saves, name)
      if (
        !(await stat(save).then(
          (s) => s.isDirectory(),
          () => false,
        ))
      )
        return
      const names = visible(await readdirIfPresent(join(save, 'datapacks')))
      const packs = await Promise.all(names.map((n) => host.readDatapack(save, n)))
      result.push(...packs.filter((d): d is SaveDatapack => d !== undefined))
    }),
  )
  return result
}

export async function deleteDatapack(host: DatapackHost, options: DeleteDatapackOptions): Promise<void> {
  requireObject(options)
  const save = await host.savePath(options.savePath)
  const target = join(save, 'datapacks', requireSaveName(options.fileName, 'fileName'))
  await rm(target, { recursive: true, force: true })
}
