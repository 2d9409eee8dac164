// LabyMod 4 from its release service: the version JSON of one game version gets LabyMod's own
// libraries and jar, and the asset jars go to "labymod-neo/assets".
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { LibraryInfo, type MinecraftFolder, requireSafeSegment, toSafeRelativePath } from '@tavrin/core'
import type { InstallFile, InstallPlan } from '../plan/types'
import type { InstallWorkflow } from '../runtime/workflow'

export const DEFAULT_LABYMOD_RELEASE_URL = 'https://releases.labymod.net'

export interface LabyModManifest {
  labyModVersion: string
  commitReference: string
  /**
   * Hash and size of LabyMod's own jar, copied into the library entry made for it.
   */
  sha1: string
  size: number
  /**
   * Asset name to hash. Both go into the download URL, and the name also becomes the file name on
   * disk.
   */
  assets: Record<string, string>
  /**
   * The tag is compared exactly with the requested one; the URL leads to the version JSON that
   * gets extended.
   */
  minecraftVersions: { tag: string; customManifestUrl: string; [key: string]: unknown }[]
}

export interface LabyModLibrary {
  name: string
  sha1: string
  size: number
  url: string
}

export const labyModMessages = {
  noVersion: (tag: string) => `Cannot find version info for ${tag}`,
} as const

interface LabyModNames {
  base: string
  environment: string
  commit: string
  tag: string
  id: string
}

/**
 * Checks the manifest's names before they become parts of paths and URLs, then derives the id: tag
 * "1.20.1" with commit "abc" gives "1.20.1-LabyMod-4-abc". The workflow calls it to fail before
 * any download, and the resolver calls it again because it can be used on its own.
 */
function namesOf(manifest: LabyModManifest, tag: string, environment: string, base: string): LabyModNames {
  const commit = requireSafeSegment(manifest.commitReference, 'LabyMod commit')
  requireSafeSegment(tag, 'LabyMod tag')
  requireSafeSegment(environment, 'LabyMod environment')
  requireSafeSegment(manifest.labyModVersion, 'LabyMod version')
  for (const [name, hash] of Object.entries(manifest.assets ?? {})) {
    requireSafeSegment(name, 'LabyMod asset')
    requireSafeSegment(hash, 'LabyMod asset hash')
  }
  // Trailing slashes are cut from the base because the URL templates add their own slash after it.
  return {
    base: base.replace(/\/+$/, ''),
    environment,
    commit,
    tag,
    id: requireSafeSegment(`${tag}-LabyMod-4-${commit}`, 'version id'),
  }
}

/**
 * Extends a copy of the given version JSON and returns the plan that writes it and downloads the
 * assets. The library jars get no task here; they are only listed in the JSON with their URL, hash
 * and size.
 */
export function resolveLabyModMetadataInstallManifest(
  manifest: LabyModManifest,
  tag: string,
  folder: MinecraftFolder,
  environment: string,
  libraries: readonly LabyModLibrary[],
  versionJson: unknown,
  base = DEFAULT_LABYMOD_RELEASE_URL,
): { version: string; plan: InstallPlan } {
  const n = namesOf(manifest, tag, environment, base)
  const copy = structuredClone(versionJson) as Record<string, unknown>
  // Libraries already in the version JSON keep their place at the front; a missing or malformed
  // list starts empty.
  const list = Array.isArray(copy.libraries) ? [...copy.libraries] : []
  // The path is derived from the library's name, not its URL, and must stay relative because the
  // name comes from a downloaded document.
  for (const lib of libraries) {
    list.push({
      name: lib.name,
      downloads: {
        artifact: {
          path: toSafeRelativePath(LibraryInfo.resolve(lib.name).path, 'LabyMod library'),
          sha1: lib.sha1,
          size: lib.size,
          url: lib.url,
        },
      },
    })
  }
  const v = manifest.labyModVersion
  // LabyMod's jar is stored under its release version but fetched by commit. Version "4.1" gives
  // the path "net/labymod/LabyMod/4.1/LabyMod-4.1.jar".
  list.push({
    name: `net.labymod:LabyMod:${v}`,
    downloads: {
      artifact: {
        path: `net/labymod/LabyMod/${v}/LabyMod-${v}.jar`,
        sha1: manifest.sha1,
        size: manifest.size,
        url: `${n.base}/api/v1/download/labymod4/${n.environment}/${n.commit}.jar`,
      },
    },
  })
  copy.libraries = list
  // The fetched JSON brings its own id, which has to give way to the one used for the file's path
  // below.
  copy.id = n.id
  if (!('inheritFrom' in copy))
    copy.inheritFrom = typeof copy._minecraftVersion === 'string' ? copy._minecraftVersion : tag
  const jsonPath = folder.getVersionJson(n.id)
  // The hash is part of the URL alone; on disk an asset is "<name>.jar" whatever its hash.
  const assets: InstallFile[] = Object.entries(manifest.assets).map(([name, hash]) => ({
    path: join(folder.root, 'labymod-neo', 'assets', `${name}.jar`),
    urls: [`${n.base}/api/v1/download/assets/labymod4/${n.environment}/${n.commit}/${name}/${hash}.jar`],
    validator: 'file',
  }))
  return {
    version: n.id,
    plan: {
      schemaVersion: 1,
      tasks: [
        {
          id: 'labymod-version-json',
          type: 'materialize',
          operations: [{ type: 'write', path: jsonPath, content: JSON.stringify(copy, null, 4) }],
          outputs: [{ path: jsonPath, validator: 'json' }],
        },
        { id: 'labymod-assets', type: 'files', files: assets },
      ],
    },
  }
}

export function createLabyModInstallWorkflow(
  manifest: LabyModManifest,
  tag: string,
  folder: MinecraftFolder,
  environment = 'production',
  base = DEFAULT_LABYMOD_RELEASE_URL,
): InstallWorkflow<string> {
  // An unknown tag throws here, before a workflow exists, so nothing has been downloaded by then.
  const entry = manifest.minecraftVersions.find((v) => v.tag === tag)
  if (!entry) throw new Error(labyModMessages.noVersion(tag))
  const n = namesOf(manifest, tag, environment, base)
  // The library list depends on the environment alone and the version JSON on the tag, which is
  // why the two names differ in what they carry.
  const librariesCheckpoint = join(folder.versions, '.install', `labymod-libraries-${n.environment}.json`)
  const versionCheckpoint = join(folder.versions, '.install', `labymod-version-${n.tag}.json`)
  let stage = 0
  let id = ''
  return {
    async next() {
      // Counts from 0 and moves on before any work is done, so each call sees its own stage
      // number.
      const current = stage++
      if (current === 0) {
        return {
          done: false,
          plan: {
            schemaVersion: 1,
            tasks: [
              {
                id: 'labymod-metadata',
                type: 'files',
                files: [
                  {
                    path: librariesCheckpoint,
                    urls: [`${n.base}/api/v1/libraries/${n.environment}.json`],
                    validator: 'json',
                    replace: true,
                  },
                  { path: versionCheckpoint, urls: [entry.customManifestUrl], validator: 'json', replace: true },
                ],
              },
            ],
          },
        }
      }
      if (current === 1) {
        // Both files exist only once the first plan has been carried out. A document without
        // libraries counts as an empty list.
        const document = JSON.parse(await readFile(librariesCheckpoint, 'utf8')) as { libraries?: LabyModLibrary[] }
        const versionJson: unknown = JSON.parse(await readFile(versionCheckpoint, 'utf8'))
        // Gets the same arguments as namesOf above, so it arrives at the same id.
        const result = resolveLabyModMetadataInstallManifest(
          manifest,
          tag,
          folder,
          environment,
          document.libraries ?? [],
          versionJson,
          base,
        )
        id = result.version
        // Both documents are parsed by now and their content is inside the plan, so the
        // checkpoints have served their purpose.
        result.plan.tasks.push({
          id: 'labymod-metadata-cleanup',
          type: 'materialize',
          operations: [
            { type: 'remove', path: librariesCheckpoint },
            { type: 'remove', path: versionCheckpoint },
          ],
          outputs: [],
        })
        return { done: false, plan: result.plan }
      }
      return { done: true, result: id }
    },
  }
}
