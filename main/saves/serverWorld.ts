// The world an instance's server runs (<instance>/server/world): which one it is, and a world of the
// instance or of the shared folder linked in as it.
import { isAbsolute, join } from 'node:path'
import { AnyError } from '@tavrin/common/entities/exception'
import { InstanceFolder } from '@tavrin/instance/InstanceFolder'
import { exists } from '../util/fs'
import { isLinkTo, linkDirectory, readlinkSafe } from '../util/link'
import { requireObject, requireString } from '../util/object'
import { requireSaveName, type SavesContext } from './saveArguments'

export interface LinkSaveAsServerWorldOptions {
  instancePath: string
  saveName: string
}

type ServerWorldContext = Pick<SavesContext, 'managed' | 'savePath' | 'log'>

/** Where the server's world sits in the instance. */
const SERVER_WORLD = 'server/world'

/** The world the instance's server runs: the linked world, else its own world folder. */
export async function getLinkedSaveWorld(ctx: ServerWorldContext, instancePath: string): Promise<string | undefined> {
  await ctx.managed(instancePath)
  // the server folder itself is never followed out of the instance
  await new InstanceFolder(instancePath).entryStatus(SERVER_WORLD)
  const world = join(instancePath, 'server', 'world')
  const target = await readlinkSafe(world)
  if (target !== undefined) return target
  return (await exists(world)) ? world : undefined
}

/** Links a world as the server's; a world folder of the server's own is kept as world-backup. */
export async function linkSaveAsServerWorld(
  ctx: ServerWorldContext,
  options: LinkSaveAsServerWorldOptions,
): Promise<void> {
  requireObject(options)
  const { instancePath, saveName } = options
  requireString(saveName)
  await ctx.managed(instancePath)
  ctx.log(`Link save ${saveName} as server world in instance ${instancePath}.`)
  const save = isAbsolute(saveName)
    ? await ctx.savePath(saveName)
    : join(instancePath, 'saves', requireSaveName(saveName))
  if (!(await exists(save))) {
    throw new AnyError('InstanceLinkSaveNotFoundError', 'The save is not found.', undefined, { saveName })
  }
  const instance = new InstanceFolder(instancePath)
  const world = join(instancePath, 'server', 'world')
  const status = await instance.entryStatus(SERVER_WORLD)
  if (status) {
    if (status.isSymbolicLink()) {
      if (await isLinkTo(world, save)) {
        ctx.log(`The save ${saveName} is already linked as server world in instance ${instancePath}.`)
        return
      }
      ctx.log(`Remove the linked world in instance ${instancePath}.`)
      await instance.removeTree(SERVER_WORLD)
    } else {
      ctx.log(`Rename the world folder to world-backup in instance ${instancePath}.`)
      for (let name = 'world-backup'; ; name += '-backup') {
        if (await instance.entryStatus(name)) continue
        try {
          await instance.moveTo(SERVER_WORLD, instance, name)
          break
        } catch (e) {
          const code = (e as NodeJS.ErrnoException).code
          if (code !== 'EEXIST' && code !== 'ENOTEMPTY') throw e
        }
      }
    }
  }
  ctx.log(`Link save ${saveName} as server world in instance ${instancePath}.`)
  await instance.makeFolder('server')
  await linkDirectory(save, await instance.path(SERVER_WORLD))
}
