// The coordinator's OptiFine step: the installer comes from the public mirror only (OptiFine
// publishes no digest, so the mirror's file is taken as served), then the installer's own patcher
// builds the library; over another loader a derived version names that loader's version as parent.
import { readFile } from 'node:fs/promises'
import { isFabricLoaderLibrary, isForgeLibrary } from '@tavrin/common/entities/version'
import { AnyError } from '@tavrin/common/entities/exception'
import { LockKey } from '@tavrin/common/util/lockKey'
import { join } from 'node:path'
import { assertSafeInstancePath, MinecraftFolder, requireSafeSegment, Version } from '@tavrin/core'
import { onDownloadMultiple } from '@tavrin/file-transfer'
import { type InstallPlan, resolveOptifineDownloadSource, resolveOptifineInstallManifest } from '@tavrin/installer'
import type { OptifineInstallerResolver } from '../app/registryKeys'
import { readEndpoint } from '../infra/endpoints'
import { shouldOverrideApiSet } from '../settings/apiSets'
import type { ForgeStepHost } from './forgeSteps'

export interface OptifinePlanOptions {
  mcversion: string
  type: string
  patch: string
  java?: string
  inheritFrom?: string
}

export interface OptifineStepHost extends ForgeStepHost {
  executePlan(
    plan: InstallPlan,
    options: { signal?: AbortSignal },
    tracker?: ReturnType<typeof onDownloadMultiple>,
  ): Promise<unknown>
  /** The Java the OptiFine installer runs on, found or installed by the install resolver. */
  installJava(): Promise<string>
  /** The resolver the OptiFine plugin registered, when it did. */
  optifineInstaller?(): Promise<OptifineInstallerResolver | undefined>
  logger: { log(m: unknown): void; warn(m: unknown): void }
}

export const optifineMessages = {
  noMirror: () =>
    'OptiFine can only be downloaded from the BMCLAPI mirror, which is disabled by your API source preference.',
  install: (full: string, on: string) => `Install optifine ${full} on ${on}`,
  overFabric: () => 'Installing optifine over a fabric! This might not work!',
  installed: (full: string, on: string, id: string) => `Succeed to install optifine ${full} on ${on}. ${id}`,
  modInstall: (build: string, mc: string) => `Install OptiFine ${build} as mod for ${mc}`,
  modInstalled: (build: string, mc: string) => `Successfully installed OptiFine ${build} as mod for ${mc}`,
  notInstance: (path: string) => `No registered instance at ${path}`,
} as const

/**
 * The API source preference and the configured mirror URL decide the source; a result of another
 * kind than `mirror` raises OptifineNoMirrorError instead of returning some other address.
 */
export function getOptifineDownloadUrl(
  host: Pick<ForgeStepHost, 'settings' | 'inside'>,
  version: OptifinePlanOptions,
): string {
  const source = resolveOptifineDownloadSource(
    { mcversion: version.mcversion, type: version.type, patch: version.patch },
    shouldOverrideApiSet(host.settings, host.inside),
    readEndpoint(host.settings, 'publicMirrorUrl'),
  )
  if (source.type !== 'mirror') throw new AnyError('OptifineNoMirrorError', optifineMessages.noMirror())
  return source.url
}

/** The registered resolver's answer when the OptiFine plugin runs, else the mirror rule here. */
async function optifineInstallerUrl(host: OptifineStepHost, version: OptifinePlanOptions): Promise<string> {
  // A host without this method and a resolver that comes back undefined end the same way: the
  // mirror rule below picks the URL.
  const resolver = await host.optifineInstaller?.()
  if (resolver) return resolver({ mcversion: version.mcversion, type: version.type, patch: version.patch })
  return getOptifineDownloadUrl(host, version)
}

export function applyOptifinePlan(host: OptifineStepHost, options: OptifinePlanOptions): Promise<string> {
  // For 1.20.1, HD_U and I6 the lock id is `optifine-1.20.1-HD_U_I6`. The parent is left out on
  // purpose of sharing: installs of one build over different parents use the same installer jar
  // and the same built version, so they have to take turns.
  const lockId = `optifine-${options.mcversion}-${options.type}_${options.patch}`
  return host.runExclusive(LockKey.version(lockId), () => applyOptifinePlanUnlocked(host, options))
}

async function applyOptifinePlanUnlocked(host: OptifineStepHost, options: OptifinePlanOptions): Promise<string> {
  // These segments end up in the installer's path and in the version id, so each is checked before
  // a path is built from it.
  const mc = requireSafeSegment(options.mcversion, 'game version')
  const optifineVersion = `${requireSafeSegment(options.type, 'OptiFine edition')}_${requireSafeSegment(options.patch, 'OptiFine release')}`
  const full = `${mc}_${optifineVersion}`
  const on = options.inheritFrom ?? mc
  host.logger.log(optifineMessages.install(full, on))
  // With no inheritFrom, or one equal to the game version, parent stays undefined: no derived
  // version is written and the id the patcher built is returned.
  const parent =
    options.inheritFrom && options.inheritFrom !== mc
      ? requireSafeSegment(options.inheritFrom, 'parent version id')
      : undefined
  let overForge = false
  let parentMain: string | undefined
  if (parent) {
    const resolved = await Version.parse(host.root, parent)
    // Kept for the Forge case further down, where the derived version has to start through the
    // parent's main class.
    parentMain = resolved.mainClass
    const libraries = resolved.libraries.map((lib) => ({
      groupId: lib.groupId,
      artifactId: lib.artifactId,
      version: lib.version,
    }))
    // Forge is tested first, so the Fabric warning appears only when no Forge library is found.
    // The warning does not stop the install.
    overForge = libraries.some(isForgeLibrary)
    if (!overForge && libraries.some(isFabricLoaderLibrary)) host.logger.warn(optifineMessages.overFabric())
  }
  // A Java named by the caller wins over a lookup. Both this and the URL are settled before the
  // task is created, so a failure in either rejects the call without leaving a task behind.
  const java = options.java ?? (await host.installJava())
  const url = await optifineInstallerUrl(host, options)
  const task = host.createTask({
    type: 'installOptifine',
    key: `${mc}-optifine${optifineVersion}`,
    version: optifineVersion,
    minecraft: mc,
  })
  return task.wrap(
    (async () => {
      const install = host.getInstallOptions({ side: 'client', java, inheritsFrom: parent }, task)
      const folder = MinecraftFolder.from(host.root)
      // For 1.20.1, HD_U and I6 this is
      // `optifine/OptiFine/1.20.1_HD_U_I6/OptiFine-1.20.1_HD_U_I6-universal.jar`. The mod install
      // builds the same path, so change both together or the two stop sharing the file.
      const installer = folder.getLibraryByPath(`optifine/OptiFine/${full}/OptiFine-${full}-universal.jar`)
      await host.executePlan(
        {
          schemaVersion: 1,
          tasks: [
            { id: 'optifine-installer', type: 'files', files: [{ path: installer, urls: [url], validator: 'zip' }] },
          ],
        },
        install,
        onDownloadMultiple(install.tracker, 'libraries', { count: 1 }),
      )
      // Needs the installer jar already on disk, which is why the download above is a plan of its
      // own. The result carries a second plan and the id of the version that plan creates.
      const built = await resolveOptifineInstallManifest(installer, folder, {
        signal: install.signal,
        java,
        inheritsFrom: parent,
      })
      // Must finish before the version JSON is read below, since that file belongs to the version
      // built here.
      await host.executePlan(built.plan, install)
      let id = built.version
      if (parent) {
        const json = (await readVersionJson(folder, built.version)) as Record<string, unknown>
        // Parent `1.20.1-forge-47.2.0` with build `1.20.1_HD_U_I6` gives
        // `1.20.1-forge-47.2.0-Optifine-1.20.1_HD_U_I6`. Only the parsed copy gets the new id and
        // parent; it is written to its own path, so the built version's file stays as it was.
        id = requireSafeSegment(`${parent}-Optifine-${full}`, 'version id')
        json.inheritsFrom = parent
        json.id = id
        if (overForge) {
          // The spread keeps other argument groups, such as `jvm`, while `game` is replaced as a
          // whole, dropping the game arguments the built version had. A JSON without `arguments`
          // works too, because spreading undefined adds nothing.
          json.arguments = { ...(json.arguments as object), game: ['--tweakClass', 'optifine.OptiFineForgeTweaker'] }
          // Forge's own entry point has to stay in charge here; OptiFine joins through the tweak
          // class above instead of through its own main class.
          json.mainClass = parentMain
        }
        const path = folder.getVersionJson(id)
        await host.executePlan(
          {
            schemaVersion: 1,
            tasks: [
              {
                id: 'optifine-inherited-version',
                type: 'materialize',
                operations: [{ type: 'write', path, content: JSON.stringify(json, null, 4) }],
                outputs: [{ path, validator: 'json' }],
              },
            ],
          },
          install,
        )
      }
      host.logger.log(optifineMessages.installed(full, on, id))
      return id
    })(),
  )
}

async function readVersionJson(folder: MinecraftFolder, id: string): Promise<unknown> {
  return JSON.parse(await readFile(folder.getVersionJson(id), 'utf8'))
}

export interface OptifineModOptions {
  instancePath: string
  mcversion: string
  type: string
  patch: string
}

/**
 * OptiFine as a mod file of one registered instance: the installer is fetched into the libraries
 * folder (where the version step finds it again) and copied into the instance's mods folder
 * under the instance's lock.
 */
export async function applyOptifineModPlan(
  host: OptifineStepHost & { isInstance(path: string): boolean },
  options: OptifineModOptions,
): Promise<void> {
  // An unregistered path is turned away before a URL is resolved, a task is created or a file is
  // touched.
  if (!host.isInstance(options.instancePath)) {
    throw new AnyError('InstanceNotFoundError', optifineMessages.notInstance(options.instancePath))
  }
  const mc = requireSafeSegment(options.mcversion, 'game version')
  const build = `${requireSafeSegment(options.type, 'OptiFine edition')}_${requireSafeSegment(options.patch, 'OptiFine release')}`
  const full = `${mc}_${build}`
  const url = await optifineInstallerUrl(host, options)
  host.logger.log(optifineMessages.modInstall(build, mc))
  const modPath = `mods/OptiFine-${full}.jar`
  const task = host.createTask({
    type: 'installOptifine',
    key: `${mc}-optifine-mod${build}`,
    version: build,
    minecraft: mc,
  })
  // The lock is taken inside the wrapped promise, so the task already exists while this install
  // waits for other work on the same instance.
  await task.wrap(
    host.runExclusive(LockKey.instance(options.instancePath), async () => {
      // Runs before the plan that writes there, so a mod path the check rejects stops the install
      // with nothing downloaded or copied.
      await assertSafeInstancePath(options.instancePath, modPath)
      // No Java is passed, unlike in the version install: the jar is copied as it is and its
      // patcher does not run.
      const install = host.getInstallOptions({ side: 'client' }, task)
      const folder = MinecraftFolder.from(host.root)
      const installer = folder.getLibraryByPath(`optifine/OptiFine/${full}/OptiFine-${full}-universal.jar`)
      const target = join(options.instancePath, ...modPath.split('/'))
      // The copy names the download in `dependsOn`, since it reads the jar that task puts in the
      // libraries folder. Both the source and the copy must pass as a zip.
      await host.executePlan(
        {
          schemaVersion: 1,
          tasks: [
            { id: 'optifine-mod-file', type: 'files', files: [{ path: installer, urls: [url], validator: 'zip' }] },
            {
              id: 'optifine-mod-copy',
              type: 'materialize',
              dependsOn: ['optifine-mod-file'],
              operations: [{ type: 'copy', path: target, source: installer }],
              outputs: [{ path: target, validator: 'zip' }],
            },
          ],
        },
        install,
        onDownloadMultiple(install.tracker, 'libraries', { count: 1 }),
      )
    }),
  )
  host.logger.log(optifineMessages.modInstalled(build, mc))
}
