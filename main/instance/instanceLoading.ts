// Reading an instance from its folder at start-up or on demand: instance.json read as a regular
// file of the folder, a link to an instance already known skipped, a managed folder renamed to its
// record's name, and what a kill left in the instances folder swept.
import { basename, isAbsolute, join } from 'node:path'
import { entryStatus, folderStatus, InstanceFolder, realPathOf, SIZE_CAPS } from '@tavrin/instance/InstanceFolder'
import { sanitizeFileName } from '@tavrin/instance/instanceFolderName'
import { resolveInstanceIcon } from '@tavrin/instance/instanceIcon'
import { sweepInstanceTemporaries } from '@tavrin/instance/instanceTemporaries'
import { createInstance as buildInstance, type Instance, readInstanceFile } from '@tavrin/instance/instanceRecord'
import type { InstanceGroupDataOrString } from '@tavrin/common/entities/instanceList'
import type { ServiceLogger } from '../service/ServiceHost'
import type { SerialFileWriter } from '../util/serialFileWriter'
import { type InstancesList, mapGroupPaths, renameInGroups } from './instanceList'
import { type InstancePlaces, UNFINISHED_COPY } from './instancePlaces'

export const INSTANCE_FILE = 'instance.json'

export type RenameHook = (from: string, to: string) => void

export interface LoadingContext {
  readonly logger: ServiceLogger
  readonly places: InstancePlaces
  readonly writer: SerialFileWriter
  latestRelease(): string
}

/** The instance record in a folder, its folder renamed to its name first if managed. */
export async function readInstanceRecord(
  path: string,
  { logger, places, writer, latestRelease }: LoadingContext,
  onRename?: RenameHook,
): Promise<Instance | undefined> {
  let folder = path.trim()
  if (!isAbsolute(folder)) folder = join(places.managedFolder, folder)
  if (!(await folderStatus(folder))) return undefined
  const twin = await places.instanceBehindLink(folder)
  if (twin !== undefined) {
    logger.warn(`Skip ${folder}: it is a link to the instance folder ${twin}, not an instance of its own`)
    return undefined
  }
  logger.log(`Start load instance under ${folder}`)
  let read: ReturnType<typeof readInstanceFile>
  try {
    const text = await new InstanceFolder(folder).readText(INSTANCE_FILE, { maxBytes: SIZE_CAPS.settings })
    if (text === undefined) throw new Error(`No ${INSTANCE_FILE} in ${folder}`)
    read = readInstanceFile(JSON.parse(text))
  } catch (e) {
    logger.warn(`Cannot load instance json ${folder}`, e)
    return undefined
  }
  const record = buildInstance({ ...read.value, path: folder }, () => folder, latestRelease, false)
  if (places.isUnderManaged(folder)) {
    const expected = join(places.managedFolder, sanitizeFileName(record.name, '_') || basename(folder))
    if (expected !== folder && !(await entryStatus(expected).catch(() => true))) {
      logger.log(`Migrate instance ${folder} -> ${expected}`)
      try {
        await places.managed.moveNew(basename(folder), basename(expected))
        onRename?.(folder, expected)
        record.path = expected
      } catch (e) {
        logger.warn(`Fail to rename instance ${folder} -> ${expected}`, e)
      }
    }
  }
  if (!read.intact) writer.markBroken(join(record.path, INSTANCE_FILE))
  record.icon = resolveInstanceIcon(record.icon, record.path)
  return record
}

/** One folder is one instance: a path whose real folder was listed before it is left out, and said so. */
export async function distinctFolders(listed: string[], logger: ServiceLogger): Promise<string[]> {
  const reals = await Promise.all(listed.map(realPathOf))
  return listed.filter((path, i) => {
    const first = reals.indexOf(reals[i]) === i
    if (!first)
      logger.warn(
        `Skip ${path}: it is a link to the instance folder ${listed[reals.indexOf(reals[i])]}, not an instance of its own`,
      )
    return first
  })
}

/**
 * The names of the instances folder, made when missing, once the work folders of a duplicate or an
 * import that a kill stopped are removed: those were never registered, so never missed.
 */
export async function managedNames(places: InstancePlaces, logger: ServiceLogger): Promise<string[]> {
  const managed = places.managed
  await managed.ensure()
  const names = await managed.names('')
  for (const name of names.filter((n) => n.startsWith(UNFINISHED_COPY))) {
    const folder = join(places.managedFolder, name)
    try {
      await managed.removeTree(name)
      logger.log(`Removed ${folder}, an instance copy that did not finish`)
    } catch (e) {
      logger.warn(`Fail to remove the unfinished instance copy ${folder}`, e)
    }
  }
  return names
}

/** Deletes what writes killed mid-way left in an instance folder; nothing reads it back. */
export async function sweepTemporaries(path: string, logger: ServiceLogger): Promise<void> {
  try {
    for (const file of await sweepInstanceTemporaries(path)) logger.log(`Removed ${file}, left by an interrupted write`)
  } catch (e) {
    logger.warn(`Fail to sweep temporary files of ${path}`, e)
  }
}

/**
 * Every instance the list file and the instances folder hold, read at once and given in the list's
 * order (pages show them as the player arranged them), with the groups following managed folders
 * that took their record's name; `rewrite` when the list no longer says what is there.
 */
export async function loadRegistry(
  list: InstancesList['value'],
  context: LoadingContext,
  read: (path: string, onRename: RenameHook) => Promise<Instance | undefined> = (path, onRename) =>
    readInstanceRecord(path, context, onRename),
): Promise<{ records: Instance[]; groups: InstanceGroupDataOrString[]; rewrite: boolean }> {
  const { places, logger } = context
  const managed = places.managedFolder
  const managedCandidates = (await managedNames(places, logger)).map((name) => join(managed, name))
  logger.log(`Found ${managedCandidates.length} managed instances and ${list.instances.length} external instances.`)
  const underManaged = (path: string) => (isAbsolute(path) ? path : join(managed, path))
  const listed = [...new Set([...list.instances.map(underManaged), ...managedCandidates])]
  const candidates = await distinctFolders(listed, logger)
  const renames: [string, string][] = []
  let stale = false
  const records = await Promise.all(
    candidates.map(async (path) => {
      if (basename(path).startsWith('.')) return undefined
      const record = await read(path, (from, to) => renames.push([from, to])).catch(() => undefined)
      if (!record) stale = true
      return record
    }),
  )
  let groups = mapGroupPaths(list.groups, underManaged)
  for (const [from, to] of renames) groups = renameInGroups(groups, from, to)
  return {
    records: records.filter((record): record is Instance => record !== undefined),
    groups,
    rewrite: stale || renames.length > 0,
  }
}
