// The shared saves folder (<root>/saves): worlds moved into it, an instance's saves folder linked
// to it and back, and its listing. A name already taken there keeps both worlds.
import { lstat, mkdir, readdir, rename, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { AnyError } from '@tavrin/common/entities/exception'
import type { InstanceSave } from '@tavrin/common/entities/save'
import { exists, readdirIfPresent } from '../util/fs'
import { isLinkTo, linkDirectory } from '../util/link'
import { requireObject } from '../util/object'
import { requireSaveName, type SavesContext } from './saveArguments'
import { visible } from './saveFolders'
import { readInstanceSaveMetadata } from './saveMetadata'

export interface ShareSaveOptions {
  saveName: string
  instancePath: string
}

type Shared = Pick<SavesContext, 'getPath' | 'managed'>

/** <root>/saves/<name>, or <name>-<ms> when that is taken. */
export async function sharedTarget(ctx: Pick<SavesContext, 'getPath'>, name: string): Promise<string> {
  const target = ctx.getPath('saves', name)
  return (await exists(target)) ? ctx.getPath('saves', `${name}-${Date.now()}`) : target
}

/** The folder of older versions, emptied into the shared saves folder at start. */
export async function migrateOldSharedSaves(ctx: Pick<SavesContext, 'getPath'>): Promise<void> {
  const old = ctx.getPath('shared-saves')
  if (!(await exists(old))) return
  // a name already taken keeps both worlds, never one over the other
  for (const name of await readdir(old)) await rename(join(old, name), await sharedTarget(ctx, name))
  await rm(old, { recursive: true, force: true })
}

export async function shareSave(ctx: Shared, options: ShareSaveOptions): Promise<void> {
  requireObject(options)
  const name = requireSaveName(options.saveName)
  const instancePath = await ctx.managed(options.instancePath)
  const save = join(instancePath, 'saves', name)
  if (!(await exists(save))) {
    throw new AnyError('InstanceDeleteNoSave', `Cannot find save ${options.saveName}`, undefined, {
      saveName: options.saveName,
    })
  }
  await mkdir(ctx.getPath('saves'), { recursive: true })
  await rename(save, await sharedTarget(ctx, name))
}

export async function isSaveLinked(ctx: Shared, instancePath: string): Promise<boolean> {
  await ctx.managed(instancePath)
  return isLinkTo(join(instancePath, 'saves'), ctx.getPath('saves'))
}

/** The instance's worlds move into the shared folder, and its saves folder becomes a link to it. */
export async function linkSharedSave(ctx: Shared, instancePath: string): Promise<void> {
  await ctx.managed(instancePath)
  const shared = ctx.getPath('saves')
  const saves = join(instancePath, 'saves')
  await mkdir(shared, { recursive: true })
  if (await isLinkTo(saves, shared)) return
  if (!(await lstat(saves).catch(() => undefined))) {
    await linkDirectory(shared, saves)
    return
  }
  for (const name of await readdir(saves)) {
    const entry = join(saves, name)
    if ((await lstat(entry)).isSymbolicLink()) await rm(entry)
    else await rename(entry, await sharedTarget(ctx, name))
  }
  await rm(saves, { recursive: true, force: true })
  await linkDirectory(shared, saves)
}

export async function unlinkSharedSave(ctx: Shared, instancePath: string): Promise<void> {
  await ctx.managed(instancePath)
  const saves = join(instancePath, 'saves')
  if (!(await isLinkTo(saves, ctx.getPath('saves')))) return
  await rm(saves)
  await mkdir(saves)
}

export async function getSharedSaves(ctx: Pick<SavesContext, 'getPath'>): Promise<InstanceSave[]> {
  const shared = ctx.getPath('saves')
  const names = visible(await readdirIfPresent(shared))
  const read = await Promise.all(
    names.map(async (name) => {
      const path = join(shared, name)
      if (
        !(await stat(path).then(
          (s) => s.isDirectory(),
          () => false,
        ))
      )
        return undefined
      return readInstanceSaveMetadata(path, '').catch(() => undefined)
    }),
  )
  return read.filter((s): s is InstanceSave => s !== undefined)
}
