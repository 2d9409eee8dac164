// The worlds of an instance: their headers, and their list kept up to date from a watcher on each
// world's level.dat. While the instance's game runs, its worlds' changes wait for its exit.
import { basename, join, relative, sep } from 'node:path'
import { type InstanceSaveHeader, type SaveRecord, Saves, getInstanceSaveKey } from '@tavrin/common/entities/save'
import { watch } from 'chokidar'
import type { MinecraftExitEvent } from '../launch/launchEvents'
import type { LaunchService } from '../launch/LaunchService'
import type { ServiceStateManager } from '../service/ServiceStateManager'
import { readdirIfPresent } from '../util/fs'
import type { SavesContext } from './saveArguments'
import { isBusyOrDenied, makeFolder, visible } from './saveFolders'
import { getInstanceSaveHeader, readInstanceSaveMetadata } from './saveMetadata'
import { removeWorldLeftovers } from './worldLeftovers'

/** The launch service as the watcher follows it. */
export type LaunchEvents = Pick<LaunchService, 'isParked'> & {
  on(event: 'minecraft-exit', listener: (event: MinecraftExitEvent) => void): unknown
  off(event: 'minecraft-exit', listener: (event: MinecraftExitEvent) => void): unknown
}

/** What the watcher needs of the service. */
export interface WatchHost extends Pick<SavesContext, 'managed' | 'warn' | 'error'> {
  readonly states: Pick<ServiceStateManager, 'registerOrGet'>
  /** Runs the job under the instance's lock. */
  exclusive<T>(instancePath: string, job: () => Promise<T>): Promise<T>
  /** The launch service, which the watcher follows for the game's exits. */
  launch(): Promise<LaunchEvents>
}

export async function getInstanceSaves(
  host: Pick<SavesContext, 'managed'>,
  instancePath: string,
): Promise<InstanceSaveHeader[]> {
  await host.managed(instancePath)
  const saves = join(instancePath, 'saves')
  const names = visible(await readdirIfPresent(saves))
  return Promise.all(names.map((name) => getInstanceSaveHeader(join(saves, name), basename(instancePath))))
}

/** The instance's worlds, kept up to date from a watcher on their level.dat files. */
export async function watchSaves(host: WatchHost, instancePath: string): Promise<Saves> {
  await host.managed(instancePath)
  return host.states.registerOrGet(getInstanceSaveKey(instancePath), async (container) => {
    const state = new Saves()
    const pending = new Set<string>()
    const saves = join(instancePath, 'saves')
    const reread = container.defineAsyncOperation((savePath: string) =>
      host.exclusive(instancePath, async () => {
        try {
          await removeWorldLeftovers(savePath)
          const save = await readInstanceSaveMetadata(savePath, basename(instancePath))
          state.instanceSaveUpdate(save as unknown as SaveRecord)
        } catch (e) {
          host.warn(`Parse save in ${savePath} failed. Skip it.`)
          host.warn(e)
        }
      }),
    )
    // built here if need be: a game started later must still hold back its worlds' changes
    const launch = await host.launch()
    const onExit = (event: MinecraftExitEvent) => {
      if (event.gameDirectory !== instancePath) return
      const paths = [...pending]
      pending.clear()
      for (const path of paths) void reread(path)
    }
    launch.on('minecraft-exit', onExit)
    // the watcher never notices a folder made after it started
    await makeFolder(instancePath, 'saves')
    const ignored = (path: string) => {
      const parts = relative(saves, path).split(sep)
      if (parts[0] === '..' || parts.length <= 1) return false
      return !(parts.length === 2 && parts[1] === 'level.dat')
    }
    const watcher = watch(saves, {
      followSymlinks: true,
      ignorePermissionErrors: true,
      awaitWriteFinish: { stabilityThreshold: 200, pollInterval: 50 },
      depth: 2,
      ignored,
    })
    watcher.on('all', (event, path) => {
      if (basename(path) !== 'level.dat') return
      const savePath = join(path, '..')
      if (event === 'unlink') {
        state.instanceSaveRemove(savePath)
      } else if (event === 'add' || event === 'change') {
        if (launch.isParked(instancePath)) pending.add(savePath)
        else void reread(savePath)
      }
    })
    watcher.on('error', (error) => {
      if (isBusyOrDenied(error)) return
      const failure = error instanceof Error ? error : new Error(String(error))
      if (failure.name === 'Error') failure.name = 'FSSaveWatcherError'
      host.error(failure)
    })
    await new Promise<void>((resolve) => watcher.once('ready', () => resolve()))
    const dispose = async () => {
      launch.off('minecraft-exit', onExit)
      await watcher.close()
    }
    return [state, dispose, () => {}]
  })
}
