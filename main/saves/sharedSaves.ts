// The shared saves folder (<root>/saves): worlds moved into it, an instance's saves folder linked
// to it and back, and its listing. A name already taken there keeps both worlds.
import { basename, join } from 'node:path'
import { AnyError } from '@tavrin/common/entities/exception'
import type { InstanceSave } from '@tavrin/common/entities/save'
import { folderStatus, InstanceFolder } from '@tavrin/instance/InstanceFolder'
import { isLinkTo, linkDirectory } from '../util/link'
import { requireObject } from '../util/object'
import { requireSaveName, type SavesContext } from './saveArguments'
import { makeFolder, visible } from './saveFolders'
import { readInstanceSaveMetadata } from './saveMetadata'

export interface ShareSaveOptions {
  saveName: string
  instancePath: string
}

type Shared = Pick<SavesContext, 'getPath' | 'managed'>

/** <root>/saves/<name>, or <name>-<ms> when that is taken. */
export async function sharedTarget(ctx: Pick<SavesContext, 'getPath'>, name: string): Promise<string> {
  const taken = await new InstanceFolder(ctx.getPath('saves')).entryStatus(name)
  return ctx.getPath('saves', taken ? `${name}-${Date.now()}` : name)
}

/** Moves the world `name` of the folder `from` into the shared saves folder under a free name. */
async function moveToShared(ctx: Pick<SavesContext, 'getPath'>, from: InstanceFolder, name: string): Promise<void> {
  const target = basename(await sharedTarget(ctx, name))
  await from.moveTo(name, new InstanceFolder(ctx.getPath('saves')), target)
}

/** The folder of older versions, emptied into the shared saves folder at start. */
export async function migrateOldSharedSaves(ctx: Pick<SavesContext, 'getPath'>): Promise<void> {
  const root = new InstanceFolder(ctx.getPath())
  if (!(await root.entryStatus('shared-saves'))) return
  const old = new InstanceFolder(ctx.getPath('shared-saves'))
  // a name already taken keeps both worlds, never one over the other
  for (const name of await old.names('')) await moveToShared(ctx, old, name)
  await root.removeTree('shared-saves')
}

export async function shareSave(ctx: Shared, options: ShareSaveOptions): Promise<void> {
  requireObject(options)
  const name = requireSaveName(options.saveName)
  const instancePath = await ctx.managed(options.instancePath)
  const saves = new InstanceFolder(join(instancePath, 'saves'))
  if (!(await saves.entryStatus(name))) {
    throw new AnyError('InstanceDeleteNoSave', `Cannot find save ${options.saveName}`, undefined, {
      saveName: options.saveName,
    })
  }
  await makeFolder(ctx.getPath(), 'saves')
  await moveToShared(ctx, saves, name)
}

export async function isSaveLinked(ctx: Shared, instancePath: string): Promise<boolean> {
  await ctx.managed(instancePath)
  return isLinkTo(join(instancePath, 'saves'), ctx.getPath('saves'))
}

/** The instance's worlds move into the shared folder, and its saves folder becomes a link to it. */
export async function linkSharedSave(ctx: Shared, instancePath: string): Promise<void> {
  await ctx.managed(instancePath)
  const shared = await makeFolder(ctx.getPath(), 'saves')
  const instance = new InstanceFolder(instancePath)
  const saves = join(instancePath, 'saves')
  if (await isLinkTo(saves, shared)) return
  if (!(await instance.entryStatus('saves'))) {
    await linkDirectory(shared, saves)
    return
  }
  // the worlds of a saves folder the player linked elsewhere are theirs to share as well
  const worlds = new InstanceFolder(saves)
  for (const name of await worlds.names('')) {
    if ((await worlds.entryStatus(name))?.isSymbolicLink()) await worlds.removeTree(name)
    else await moveToShared(ctx, worlds, name)
  }
  await instance.removeTree('saves')
  await linkDirectory(shared, saves)
}

export async function unlinkSharedSave(ctx: Shared, instancePath: string): Promise<void> {
  await ctx.managed(instancePath)
  if (!(await isLinkTo(join(instancePath, 'saves'), ctx.getPath('saves')))) return
  const instance = new InstanceFolder(instancePath)
  await instance.removeTree('saves')
  await instance.makeFolder('saves')
}

export async function getSharedSaves(ctx: Pick<SavesContext, 'getPath'>): Promise<InstanceSave[]> {
  const shared = ctx.getPath('saves')
  const names = visible(await new InstanceFolder(shared).names(''))
  const read = await Promise.all(
    names.map(async (name) => {
      const path = join(shared, name)
      if (!(await folderStatus(path))) return undefined
      return readInstanceSaveMetadata(path, '').catch(() => undefined)
    }),
  )
  return read.filter((s): s is InstanceSave => s !== undefined)
}
