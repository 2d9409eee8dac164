// Making a new instance: over a folder the player named or a free managed one, or filled in a hidden
// work folder first (a duplicate, an import) that takes its name only once complete, so a kill or a
// failure mid-way leaves nothing that loads.
import { randomBytes } from 'node:crypto'
import { basename, join } from 'node:path'
import { AnyError } from '@tavrin/common/entities/exception'
import { duplicateInstance as copyInstanceFolder } from '@tavrin/instance/duplicateInstance'
import { InstanceFolder } from '@tavrin/instance/InstanceFolder'
import { createInstance as buildInstance, type Instance, isBedrockInstance } from '@tavrin/instance/instanceRecord'
import type { PathJoin } from '../app/registryKeys'
import type { ServiceLogger } from '../service/ServiceHost'
import { isPathDiskRootPath, type OsName } from '../util/fs'
import { requireObject } from '../util/object'
import type { SerialFileWriter } from '../util/serialFileWriter'
import type { InstanceIconStore } from './instanceIconStore'
import type { InstanceTasks } from './instanceServiceSeams'
import { INSTANCE_FILE } from './instanceLoading'
import { type InstancePlaces, UNFINISHED_COPY } from './instancePlaces'

/** Folders every instance of the game edition starts with. */
const PACK_FOLDERS = ['resourcepacks', 'shaderpacks']

export interface CreationContext {
  readonly logger: ServiceLogger
  readonly places: InstancePlaces
  readonly icons: InstanceIconStore
  readonly writer: SerialFileWriter
  readonly gameDataPath: PathJoin
  readonly os: OsName
  latestRelease(): string
  /** The record as instance.json stores it. */
  storedRecord(record: Instance): Record<string, unknown>
  /** Adds the record to the state; resolves once the list file holds it. */
  register(record: Instance): Promise<void>
  /** Sets the icon of a registered instance. */
  setIcon(path: string, icon: string): void
}

function nameOf(payload: Record<string, unknown>): string {
  const name = typeof payload.name === 'string' ? payload.name.trim() : ''
  if (!name) throw new AnyError('InstanceCreateError', 'payload.name should not be empty!')
  return name
}

/** The folder of an instance, a link of its pack folders to the shared ones taken as theirs. */
const folderOf = (path: string, context: CreationContext) =>
  new InstanceFolder(path, { sharedRoot: context.gameDataPath() })

export async function createInstance(payload: Record<string, unknown>, context: CreationContext): Promise<string> {
  requireObject(payload)
  if (payload === null) throw new TypeError('Require a object!')
  const { places, icons, logger } = context
  const name = nameOf(payload)
  const given = typeof payload.path === 'string' && payload.path !== '' ? payload.path : undefined
  if (given !== undefined) await places.refuseTakenFolder(given)
  const path = given ?? (await places.candidatePath(name))
  const record = buildInstance({ ...payload, path }, () => path, context.latestRelease)
  if (!isPathDiskRootPath(record.path, context.os)) {
    const folder = folderOf(record.path, context)
    await folder.ensure().catch(() => {})
    if (!isBedrockInstance(record)) {
      for (const pack of PACK_FOLDERS) await folder.makeFolder(pack).catch(() => {})
    }
  }
  try {
    record.icon = await icons.resolveIncoming(record.path, record.icon)
  } catch (e) {
    logger.error(e)
    record.icon = ''
  }
  await context.writer.write(join(record.path, INSTANCE_FILE), () => JSON.stringify(context.storedRecord(record)))
  await context.register(record)
  logger.log('Created instance with option', JSON.stringify(record, null, 4))
  return record.path
}

/**
 * Creates a managed instance whose files `fill` puts into a hidden work folder first: only a
 * complete copy, its record written, is renamed into place and registered. Start-up sweeps an
 * unfinished work folder.
 */
export async function createFilledInstance(
  payload: Record<string, unknown>,
  fill: (folder: string) => Promise<unknown>,
  context: CreationContext,
): Promise<string> {
  requireObject(payload)
  const { places, logger } = context
  const name = nameOf(payload)
  const workName = `${UNFINISHED_COPY}${randomBytes(6).toString('hex')}`
  const work = await places.managed.makeFolder(workName)
  let record: Instance
  let icon: string
  try {
    await fill(work)
    const to = await places.candidatePath(name)
    record = buildInstance({ ...payload, name, path: to }, () => to, context.latestRelease)
    // The icon is taken in once the folder has its name; the record is whole without it.
    icon = record.icon
    record.icon = ''
    const folder = folderOf(work, context)
    if (!isBedrockInstance(record)) await Promise.all(PACK_FOLDERS.map((pack) => folder.makeFolder(pack)))
    await folder.write(INSTANCE_FILE, JSON.stringify(context.storedRecord(record)))
    await places.managed.moveNew(workName, basename(to))
  } catch (e) {
    await places.managed.removeTree(workName).catch(() => {})
    throw e
  }
  await context.register(record)
  logger.log('Created instance with option', JSON.stringify(record, null, 4))
  if (icon !== '') {
    const resolved = await context.icons.resolveIncoming(record.path, icon).catch((e: unknown) => {
      logger.error(e)
      return ''
    })
    if (resolved !== '') context.setIcon(record.path, resolved)
  }
  return record.path
}

/** Copies a registered instance into a new managed one under a task pages can follow and cancel. */
export async function duplicateInstance(
  record: Record<string, unknown> & { path: string },
  context: CreationContext,
  tasks: InstanceTasks,
): Promise<string> {
  const path = record.path
  const name = typeof record.name === 'string' && record.name ? record.name : basename(path)
  const copy = structuredClone({ ...record }) as Record<string, unknown>
  delete copy.path
  const to = await context.places.candidatePath(name)
  const task = tasks.create({ type: 'duplicateInstance', key: `duplicate-instance-${path}`, from: path, to })
  try {
    const made = await createFilledInstance(
      { ...copy, name: basename(to) },
      (work) =>
        copyInstanceFolder({
          instancePath: path,
          newPath: work,
          logger: context.logger,
          sharedRoot: context.gameDataPath(),
          signal: task.controller.signal,
          tracker: tasks.getTracker(task),
        }),
      context,
    )
    task.complete()
    return made
  } catch (e) {
    task.fail(e)
    throw e
  }
}
