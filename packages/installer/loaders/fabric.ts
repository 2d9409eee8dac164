// Fabric and Quilt publish a ready version JSON per game and loader version: the install fetches
// it to a checkpoint, gives it our id and parent, and writes it as a version JSON. Its libraries
// are downloaded afterwards with the rest of the version.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { MinecraftFolder, type MinecraftLocation, requireSafeSegment } from '@tavrin/core'
import type { InstallPlan } from '../plan/types'
import type { InstallWorkflow } from '../runtime/workflow'

export const DEFAULT_META_URL_FABRIC = 'https://meta.fabricmc.net'
export const DEFAULT_META_URL_QUILT = 'https://meta.quiltmc.org'

/**
 * The value itself goes into version ids, task ids and checkpoint names, so a new spelling changes
 * what is written to disk.
 */
export type ProfileLoader = 'fabric' | 'quilt'

export interface ProfileLoaderInstallOptions {
  minecraft: MinecraftLocation
  /**
   * Still selects the metadata path and the checkpoint name when inheritsFrom names another
   * parent.
   */
  minecraftVersion: string
  /** The loader version. */
  version: string
  /** An installed version to layer the loader onto; absent means the plain game version. */
  inheritsFrom?: string
  /**
   * Absent counts as client. The server side changes both the metadata path and the file written.
   */
  side?: 'client' | 'server'
  /** Tried in order; default: the metadata service's own URL. */
  profileUrls?: string[]
  /**
   * Replaces the derived id, which is the parent, a dash, the loader and its version.
   */
  versionId?: string
}

const API_VERSION: Record<ProfileLoader, string> = { fabric: 'v2', quilt: 'v3' }
const DEFAULT_META: Record<ProfileLoader, string> = { fabric: DEFAULT_META_URL_FABRIC, quilt: DEFAULT_META_URL_QUILT }

/** The metadata service's path of a profile, e.g. "/v2/versions/loader/1.20.1/0.15.7/profile/json". */
export function profileLoaderPath(
  loader: ProfileLoader,
  minecraft: string,
  version: string,
  side: 'client' | 'server' = 'client',
): string {
  // The check sees the raw text, before encoding, because encoding would turn a slash into %2F and
  // hide it.
  const mc = encodeURIComponent(requireSafeSegment(minecraft, 'game version'))
  const v = encodeURIComponent(requireSafeSegment(version, `${loader} loader version`))
  return `/${API_VERSION[loader]}/versions/loader/${mc}/${v}/${side === 'server' ? 'server' : 'profile'}/json`
}

/**
 * Builds the plan without touching the disk, both for direct callers and for stage two of the
 * workflow. Parent "base" with Fabric 0.15.7 and no versionId gives the id "base-fabric0.15.7";
 * the profile's other fields pass through unchanged.
 */
function resolveProfileInstallManifest(
  loader: ProfileLoader,
  profile: unknown,
  options: ProfileLoaderInstallOptions,
): { version: string; plan: InstallPlan } {
  // typeof reports "object" for null and for arrays too, so both need their own test. An array
  // would lose the id set below, because JSON.stringify drops named properties of arrays.
  if (!profile || typeof profile !== 'object' || Array.isArray(profile)) {
    throw new TypeError(`The ${loader} profile is not a JSON object`)
  }
  const copy = structuredClone(profile) as Record<string, unknown>
  const base = options.inheritsFrom ?? options.minecraftVersion
  // Without the option the profile's own parent stands; minecraftVersion does not replace it.
  if (options.inheritsFrom) copy.inheritsFrom = options.inheritsFrom
  // Runs after the override, so the parent that wins is the one checked. A profile with no parent
  // at all is accepted.
  if (copy.inheritsFrom !== undefined) requireSafeSegment(copy.inheritsFrom, `inheritsFrom of the ${loader} profile`)
  const id = requireSafeSegment(options.versionId ?? `${base}-${loader}${options.version}`, 'version id')
  copy.id = id
  const folder = MinecraftFolder.from(options.minecraft)
  const target = options.side === 'server' ? folder.getVersionServerJson(id) : folder.getVersionJson(id)
  return {
    version: id,
    plan: {
      schemaVersion: 1,
      tasks: [
        {
          id: `${loader}-version-json`,
          type: 'materialize',
          operations: [{ type: 'write', path: target, content: JSON.stringify(copy) }],
          outputs: [{ path: target, validator: 'json' }],
        },
      ],
    },
  }
}

/**
 * Checks the options and builds the URLs at once, so a bad name throws from this call and not from
 * next(). The caller must carry out each returned plan before calling next() again, because stage
 * two reads the file that stage one downloads.
 */
function createProfileLoaderWorkflow(
  loader: ProfileLoader,
  options: ProfileLoaderInstallOptions,
): InstallWorkflow<string> {
  const side = options.side ?? 'client'
  // Every name that becomes a path is checked before anything is fetched.
  if (options.inheritsFrom !== undefined) requireSafeSegment(options.inheritsFrom, 'parent version id')
  // Has to stay the same expression as in resolveProfileInstallManifest, or the id checked here
  // would not be the one written later.
  requireSafeSegment(
    options.versionId ?? `${options.inheritsFrom ?? options.minecraftVersion}-${loader}${options.version}`,
    'version id',
  )
  const path = profileLoaderPath(loader, options.minecraftVersion, options.version, side)
  // An empty list counts as absent. Given URLs are used whole, without the metadata path appended.
  const urls = options.profileUrls?.length ? [...options.profileUrls] : [DEFAULT_META[loader] + path]
  const folder = MinecraftFolder.from(options.minecraft)
  // The side is part of the name because client and server profiles are different documents, e.g.
  // "fabric-1.20.1-0.15.7-client.json".
  const checkpoint = join(
    folder.versions,
    '.install',
    `${loader}-${options.minecraftVersion}-${options.version}-${side}.json`,
  )
  let stage = 0
  let id = ''
  return {
    async next() {
      stage++
      if (stage === 1) {
        // replace forces a fresh download even when an earlier run left a checkpoint behind.
        return {
          done: false,
          plan: {
            schemaVersion: 1,
            tasks: [
              {
                id: `${loader}-profile`,
                type: 'files',
                files: [{ path: checkpoint, urls, validator: 'json', replace: true }],
              },
            ],
          },
        }
      }
      if (stage === 2) {
        const profile: unknown = JSON.parse(await readFile(checkpoint, 'utf8'))
        const { version, plan } = resolveProfileInstallManifest(loader, profile, { ...options, side })
        id = version
        // The write operation already carries the full content as text, so removing the checkpoint
        // cannot take anything from it.
        plan.tasks.push({
          id: `${loader}-profile-cleanup`,
          type: 'materialize',
          operations: [{ type: 'remove', path: checkpoint }],
          outputs: [],
        })
        return { done: false, plan }
      }
      return { done: true, result: id }
    },
  }
}

export const createFabricInstallWorkflow = (options: ProfileLoaderInstallOptions) =>
  createProfileLoaderWorkflow('fabric', options)
export const createQuiltInstallWorkflow = (options: ProfileLoaderInstallOptions) =>
  createProfileLoaderWorkflow('quilt', options)
export const resolveFabricProfileInstallManifest = (profile: unknown, options: ProfileLoaderInstallOptions) =>
  resolveProfileInstallManifest('fabric', profile, options)
export const resolveQuiltProfileInstallManifest = (profile: unknown, options: ProfileLoaderInstallOptions) =>
  resolveProfileInstallManifest('quilt', profile, options)
