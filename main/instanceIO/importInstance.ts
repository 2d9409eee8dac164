// Bringing one foreign instance in: its creation options, the game version a MultiMC or Prism
// pack carries of its own, and its files copied without touching what the new folder holds.
import { createHash } from 'node:crypto'
import { mkdir, stat } from 'node:fs/promises'
import { basename, dirname, join, relative, sep } from 'node:path'
import { writeFileAtomic } from '@tavrin/atomic-file'
import { AnyError } from '@tavrin/common/entities/exception'
import { LibraryInfo } from '@tavrin/core/libraryInfo'
import { isFolderFileRefused, readRegularFile, SIZE_CAPS } from '@tavrin/instance/InstanceFolder'
import { isInstanceInstallPath } from '@tavrin/instance/instanceFile'
import { fitFileName, MAX_NAME_BYTES } from '@tavrin/core/safeSegment'
import sanitize from 'sanitize-filename'
import { getMmcLocalLibraryNames, getMmcVersionFromManifest, type MmcModpackManifest } from '../modpack/mmcModpack'
import { copyPassively, type LinkLogger } from '../util/link'
import type { ForeignInstanceOptions } from './launcherData'
import { getMultiMCGameDirectory, isMultiMCInstance, parseMultiMCInstance, readMultiMCManifest } from './mmcInstance'

export const sharedFolders = ['libraries', 'assets', 'versions', 'java_versions', 'jre']

/** Another launcher's install plans, locks and backups would pass for pending work of ours. */
function isInstallMachinery(relativePath: string): boolean {
  return isInstanceInstallPath(relativePath) || relativePath.split(/[\\/]/)[0].toLowerCase() === '.backups'
}

/** The instance walk's copy: links followed only while they stay inside `source`. */
export function copyTreePassively(
  source: string,
  destination: string,
  keep: (path: string) => boolean = () => true,
  logger?: LinkLogger,
) {
  return copyPassively(source, destination, keep, logger)
}

export function getMmcVersionId(name: string, version: Record<string, unknown>): string {
  const digest = createHash('sha256').update(JSON.stringify(version)).digest('hex').slice(0, 16)
  // the id is a folder name under versions/: whole characters, and the whole id within one name's bytes
  const room = MAX_NAME_BYTES - 'mmc--'.length - digest.length
  const safe = fitFileName(sanitize(name, { replacement: '!' }), '', 80, room).trim() || 'instance'
  return `mmc-${safe}-${digest}`
}

function isSafeMavenPath(path: string): boolean {
  return path
    .split('/')
    .every((segment) => segment !== '' && segment !== '.' && segment !== '..' && !/[\\:]/.test(segment))
}

export interface PersistMmcVersionOptions {
  manifest: MmcModpackManifest
  name: string
  gameDirectory: string
  readLocalLibrary(mavenPath: string): Promise<Uint8Array | undefined>
  refreshVersion(id: string): Promise<void>
}

export async function persistMmcStandaloneVersion(options: PersistMmcVersionOptions): Promise<string | undefined> {
  const version = getMmcVersionFromManifest(options.manifest, 'mmc')
  if (!version) return undefined
  const id = getMmcVersionId(options.name, version)
  version.id = id
  for (const library of getMmcLocalLibraryNames(version)) {
    const path = LibraryInfo.resolve(library).path
    if (!isSafeMavenPath(path)) throw new Error(`Invalid MultiMC local library path: ${library}`)
    const bytes = await options.readLocalLibrary(path)
    if (!bytes) throw new Error(`Cannot find local library ${library} (${path}) in the MultiMC instance`)
    const target = join(options.gameDirectory, 'libraries', ...path.split('/'))
    const present = await readRegularFile(target, SIZE_CAPS.archive).catch(() => undefined)
    if (present) {
      // A shared library belongs to every version that names it: never replace it with other bytes.
      if (Buffer.compare(present, Buffer.from(bytes)) !== 0) {
        throw new AnyError('MmcLocalLibraryConflictError', `A different library already exists at ${target}`)
      }
      continue
    }
    await mkdir(dirname(target), { recursive: true })
    await writeFileAtomic(target, bytes)
  }
  const file = join(options.gameDirectory, 'versions', id, `${id}.json`)
  await mkdir(dirname(file), { recursive: true })
  await writeFileAtomic(file, JSON.stringify(version, null, 2))
  await options.refreshVersion(id)
  return id
}

/** The first of the pack's library files that is a regular file of its own: a link there is passed over. */
async function readFirst(candidates: string[]): Promise<Uint8Array | undefined> {
  for (const candidate of candidates) {
    try {
      return await readRegularFile(candidate, SIZE_CAPS.archive)
    } catch (e) {
      if (isFolderFileRefused(e) && e.reason === 'link') continue
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e
    }
  }
  return undefined
}

/**
 * Moves foreign settings that run programs (commands, the Java path, JVM arguments) out of the
 * options into the list the launch asks the user to confirm; the record holds none of them.
 */
export function holdCommands(options: ForeignInstanceOptions): ForeignInstanceOptions {
  const held: string[] = []
  const { preExecuteCommand, prependCommand, java, vmOptions, ...out } = options
  for (const value of [preExecuteCommand, prependCommand, java]) {
    if (typeof value === 'string' && value !== '') held.push(value)
  }
  if (Array.isArray(vmOptions) && vmOptions.length > 0) held.push(vmOptions.join(' '))
  if (held.length > 0) out.unconfirmedCommands = held
  return out
}

export async function importLauncherInstance(
  instance: { path: string; options: ForeignInstanceOptions },
  root: string,
  /** Makes the instance from the options once `fill` has put its files in a folder of its own. */
  createInstance: (options: ForeignInstanceOptions, fill: (folder: string) => Promise<unknown>) => Promise<string>,
  refreshVersion: (id: string) => Promise<void>,
): Promise<string> {
  const mmc = await isMultiMCInstance(instance.path)
  const source = mmc ? await getMultiMCGameDirectory(instance.path) : instance.path
  if (!(await stat(source)).isDirectory()) throw new Error(`Invalid instance directory: ${source}`)
  const name = instance.options.name || basename(instance.path)
  let options: ForeignInstanceOptions = { ...instance.options, name }
  if (mmc) {
    const manifest = await readMultiMCManifest(instance.path)
    const fresh = await parseMultiMCInstance(instance.path, manifest)
    const instanceFolder = dirname(source)
    const version = await persistMmcStandaloneVersion({
      manifest,
      name,
      gameDirectory: root,
      readLocalLibrary: (mavenPath) => {
        const file = basename(mavenPath)
        const maven = mavenPath.split('/')
        return readFirst([
          join(instanceFolder, 'libraries', file),
          join(instanceFolder, 'libraries', ...maven),
          join(source, 'libraries', file),
          join(source, 'libraries', ...maven),
        ])
      },
      refreshVersion,
    })
    options = { ...options, ...fresh, name, version: version ?? '' }
  }
  return createInstance(holdCommands(options), (folder) =>
    copyTreePassively(source, folder, (path) => {
      const rel = relative(source, path)
      return !sharedFolders.includes(rel.split(sep)[0]) && !isInstallMachinery(rel)
    }),
  )
}
