// Deleting an instance's folder: its worlds move to the shared saves folder first, a world that
// cannot move keeps the whole instance, and a folder that is a link goes as a link only.
import { basename, join } from 'node:path'
import { startChild } from '@tavrin/core/childProcess/startChild'
import { AnyError } from '@tavrin/common/entities/exception'
import { LockKey } from '@tavrin/common/util/lockKey'
import { entryStatus, InstanceFolder } from '@tavrin/instance/InstanceFolder'
import type { PathJoin } from '../app/registryKeys'
import type { NamedMutexes, ServiceLogger } from '../service/ServiceHost'
import type { InstancePlaces } from './instancePlaces'
import type { RunProgram } from './instanceServiceSeams'

export interface DeletionContext {
  readonly logger: ServiceLogger
  readonly gameDataPath: PathJoin
  readonly places: InstancePlaces
}

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code
}

/** Moves the worlds into the shared saves folder; gives the sources that could not be moved. */
export async function moveSavesToShared(path: string, { logger, gameDataPath }: DeletionContext): Promise<string[]> {
  const failed: string[] = []
  const saves = join(path, 'saves')
  const instance = new InstanceFolder(path)
  try {
    // a linked saves folder holds someone else's worlds: they stay where they are
    const status = await instance.stat('saves').catch(() => undefined)
    if (!status?.isDirectory()) return failed
    const shared = new InstanceFolder(gameDataPath('saves'))
    await shared.ensure()
    const taken = new Set(await shared.names(''))
    for (const name of await instance.names('saves')) {
      if (name.startsWith('.')) continue
      const source = join(saves, name)
      if ((await entryStatus(source))?.isSymbolicLink()) continue
      const destination = taken.has(name) ? `${name}-${Date.now()}` : name
      try {
        await instance.moveInto(`saves/${name}`, shared, destination)
        taken.add(destination)
      } catch (e) {
        logger.warn(`Fail to move save ${source} to shared: ${e}`)
        failed.push(source)
      }
    }
  } catch (e) {
    logger.warn(`Fail to move instance saves to shared for ${path}: ${e}`)
    failed.push(saves)
  }
  return failed
}

/** Keeps the worlds first: a world that could not be moved stops the removal, nothing is deleted. */
export async function removeInstanceFolder(path: string, context: DeletionContext): Promise<void> {
  const { logger, places } = context
  const managed = places.managed
  // A link names someone else's folder: only the link goes, and the worlds behind it stay put.
  if ((await entryStatus(path).catch(() => undefined))?.isSymbolicLink()) {
    await managed.removeEntry(basename(path))
    logger.log(`Removed the link ${path}; the folder it leads to is kept`)
    return
  }
  const kept = await moveSavesToShared(path, context)
  if (kept.length > 0) {
    throw new AnyError(
      'InstanceDeleteError',
      `Fail to move save ${kept[0]} to shared; the instance ${path} is kept`,
      undefined,
      { path, saves: kept },
    )
  }
  try {
    // The removal unlinks symbolic links (the shared libraries and versions) without entering them.
    await managed.removeTree(basename(path))
  } catch (e) {
    if (codeOf(e) === 'ENOENT' || codeOf(e) === 'EPERM') {
      logger.warn(`Fail to remove instance ${path}`, e)
      return
    }
    if (e instanceof Error && e.name === 'Error') e.name = 'InstanceDeleteError'
    throw e
  }
}

/** Hides a managed instance's folder beside itself; gives where it went, or undefined when it stayed. */
export async function hideInstanceFolder(path: string, places: InstancePlaces): Promise<string | undefined> {
  const name = basename(path)
  return places.managed.moveNew(name, `.${name}`).then(
    () => join(places.managedFolder, `.${name}`),
    () => undefined,
  )
}

export async function removeBedrockPackage(path: string, logger: ServiceLogger, run: RunProgram): Promise<void> {
  try {
    await run('powershell', ['-Command', 'Get-AppxPackage Microsoft.MinecraftUWP | Remove-AppxPackage'])
    logger.log(`Successfully uninstalled Bedrock UWP package for instance ${path}`)
  } catch (e) {
    logger.warn(`Failed to uninstall Bedrock UWP package: ${e}`)
  }
}

/** Runs a program without a window and waits for it to end well. */
export const runHidden: RunProgram = (command, args) =>
  new Promise((resolvePromise, reject) => {
    const child = startChild(command, args, { windowsHide: true, stdio: 'ignore' })
    child.on('error', reject)
    child.on('exit', (code) => (code === 0 ? resolvePromise() : reject(new Error(`${command} exited with ${code}`))))
  })

/** What must let go of an instance before its folder goes (watchers, open files), by instance folder. */
export class RemoveHandlers {
  private readonly handlers = new Map<string, Array<() => unknown>>()

  register(path: string, handler: () => unknown): () => void {
    const list = this.handlers.get(path) ?? []
    list.push(handler)
    this.handlers.set(path, list)
    return () => {
      const at = list.indexOf(handler)
      if (at >= 0) list.splice(at, 1)
    }
  }

  /** Starts every handler of `path`; one that throws at once counts as one that failed. */
  run(path: string): Promise<unknown>[] {
    return (this.handlers.get(path) ?? []).map((handler) => {
      try {
        return Promise.resolve(handler())
      } catch (e) {
        return Promise.reject(e)
      }
    })
  }

  forget(path: string): void {
    this.handlers.delete(path)
  }
}

export interface ManagedDeletion extends DeletionContext {
  readonly mutex: NamedMutexes
  readonly handlers: RemoveHandlers
  /** Instances whose records are no longer written while their folder goes. */
  readonly removing: Set<string>
  flushWrites(): Promise<void>
  /** Set for a Bedrock instance on Windows: removes the game's package first. */
  readonly removePackage?: RunProgram
}

/**
 * Deletes or hides a managed instance's folder once everything holding the instance has let go:
 * waiters of its lock are cancelled, its remove handlers run, and no record write brings it back.
 * Gives the folder that holds its files afterwards.
 */
export async function deleteManagedFolder(
  path: string,
  deleteData: boolean,
  context: ManagedDeletion,
): Promise<string | undefined> {
  let kept = deleteData ? undefined : path
  if (!(await entryStatus(path).catch(() => undefined))) return kept
  const { mutex, handlers, removing } = context
  await mutex.of(LockKey.instanceRemove(path)).runExclusive(async () => {
    const instanceLock = mutex.of(LockKey.instance(path))
    instanceLock.cancel()
    const pending = handlers.run(path)
    await instanceLock.runExclusive(async () => {
      await Promise.allSettled(pending)
      if (context.removePackage) await removeBedrockPackage(path, context.logger, context.removePackage)
      removing.add(path)
      try {
        await context.flushWrites()
        if (deleteData) await removeInstanceFolder(path, context)
        else kept = (await hideInstanceFolder(path, context.places)) ?? kept
      } catch (e) {
        removing.delete(path)
        throw e
      }
    })
    handlers.forget(path)
  })
  return kept
}
