// The client road's install: an instance's request finds a fitting local version (checked, and
// repaired when damaged) or becomes a fresh install recipe, whose base downloads run at once while
// the loader layers are applied one after another.
import { AnyError } from '@tavrin/common/entities/exception'
import { findMatchedVersion, type RuntimeVersions, type VersionHeader } from '@tavrin/common/entities/version'
import { isMissingVersionJsonError, type ResolvedVersion } from '@tavrin/core'
import { onDownloadMultiple } from '@tavrin/file-transfer'
import {
  type LabyModManifest,
  resolveAssetMetadataInstallManifest,
  resolveAssetObjectInstallFiles,
  resolveLibraryInstallFiles,
  resolveMinecraftJarInstallFile,
  resolveMinecraftVersionJsonInstallFile,
  resolveVersionInstallManifest,
  resolveVersionRepairManifest,
  type VersionInstallManifestInstall,
  type VersionLayer,
} from '@tavrin/installer'
import type { Task } from '../infra/TaskRegistry'
import { diagnoseClientVersion } from './clientRepair'
import { getRecipeJava } from './coordinatorSeams'
import { applyModernForgeWorkflow, type ModernForgeOptions } from './forgeSteps'
import { readInstallTimestamp } from './installMark'
import type { CoordinatorInstallOptions } from './installOptions'
import { filesPlan, settleBeside } from './installRecipe'
import type { InstanceInstallRequest, VersionInstallResult } from './installRequests'
import { coordinatorMessages } from './messages'
import { applyOptifinePlan } from './optifineSteps'
import { applyLabyModRecipe, applyProfileLoaderRecipe } from './profileLoaderSteps'
import type { InstallRoadContext } from './roadContext'

/**
 * Builds the error without throwing it, leaving the throw to the caller. The loader name goes into
 * the message and also into the error's data.
 */
function loaderUnavailable(loader: string): AnyError {
  return new AnyError('UnsupportedLoaderInstallError', coordinatorMessages.loaderUnavailable(loader), undefined, {
    loader,
  })
}

/**
 * The user's chosen version wins only if it satisfies the requested runtime. If a Forge version is
 * selected while the runtime asks for Fabric, the choice is ignored and the whole list is
 * searched. Undefined means that nothing local fits and a fresh install is due.
 */
export function selectLocalVersion(
  versions: readonly VersionHeader[],
  runtime: RuntimeVersions,
  selectedVersion = '',
): VersionHeader | undefined {
  if (selectedVersion) {
    const selected = versions.find((v) => v.id === selectedVersion)
    // A list of one turns the matcher into a yes or no question about the selected version.
    if (selected && findMatchedVersion([selected], '', runtime)) return selected
  }
  return findMatchedVersion(versions, '', runtime)
}

/**
 * An unknown instance, a missing setting and an empty string all give undefined, so the recipe
 * sees either a usable path or no preference.
 */
function instanceJava(ctx: InstallRoadContext, instancePath: string): string | undefined {
  const java = ctx.instances?.state.all[instancePath]?.java
  return typeof java === 'string' && java ? java : undefined
}

/**
 * Ends in one of three ways: a sound local version is returned as it is, a damaged one goes
 * through a repair recipe, and with no usable local version an install recipe is resolved and
 * applied.
 */
export async function installInstanceRequest(
  ctx: InstallRoadContext,
  request: InstanceInstallRequest,
): Promise<VersionInstallResult> {
  // The local list is read just below, so it has to be loaded first; an unfilled list would send
  // every request to a fresh install.
  await ctx.versions.initialize()
  const { runtime } = request
  const preferredJava = instanceJava(ctx, request.instancePath)
  const header = selectLocalVersion(ctx.versions.state.local, runtime, request.selectedVersion)
  if (header) {
    try {
      const resolved = await ctx.versions.resolveLocalVersion(header.id)
      const issue = await diagnoseClientVersion(ctx, resolved)
      if (issue) {
        // The await matters: it keeps a failing repair inside this try, so a version JSON found
        // missing during the repair also leads to the fresh install below.
        return await ctx.applyRecipe(
          resolveVersionRepairManifest({ runtime, resolvedVersion: header.id, issue, preferredJava }),
        )
      }
      // Nothing was run for a sound version, hence the zero duration and the empty timings.
      return { version: header.id, timestamp: ctx.now(), duration: 0, timings: [] }
    } catch (error) {
      // Only a missing version JSON is recoverable here. The stale header is dropped from the
      // state before going on, otherwise findLocalVersion below could offer the same broken
      // version to the recipe.
      if (!isMissingVersionJsonError(error)) throw error
      ctx.versions.state.localVersionRemove(header.id)
    }
  }
  const manifest = await resolveVersionInstallManifest(
    { runtime, preferredJava },
    {
      getMinecraftVersion: async (id) =>
        (await ctx.versionLists.getMinecraftVersions()).versions.find((v) => v.id === id),
      // The page's installer link carries its SHA-1; without the list the maven's digest is used.
      getForgeVersion: async (minecraft, forge) => {
        // A failed or absent list and an unknown build all end as undefined, so trouble with the
        // list does not by itself stop the install.
        const builds = await ctx.versionLists.getForgeVersions?.(minecraft).catch(() => undefined)
        const build = builds?.find((b) => b.version === forge)
        return build ? { version: build.version, installer: build.installer } : undefined
      },
      getLabyModManifest: ctx.versionLists.getLabyModManifest
        ? () => ctx.versionLists.getLabyModManifest?.() as Promise<unknown>
        : undefined,
      // The empty selection leaves the match to the runtime query alone.
      findLocalVersion: async (query) => {
        const found = findMatchedVersion(ctx.versions.state.local, '', query)
        return found ? { id: found.id } : undefined
      },
    },
  )
  return ctx.applyRecipe(manifest)
}

/**
 * Prefers the JSON on disk and downloads it after any failure to resolve, not just a missing file.
 * The second resolve is unguarded: if the fetched JSON does not resolve either, the error reaches
 * freshInstall.
 */
async function resolveOrFetchJson(
  ctx: InstallRoadContext,
  manifest: VersionInstallManifestInstall,
  options: CoordinatorInstallOptions,
): Promise<ResolvedVersion> {
  const m = manifest.minecraft.id
  try {
    return await ctx.versions.resolveLocalVersion(m)
  } catch {
    const file = resolveMinecraftVersionJsonInstallFile(manifest.minecraft, ctx.root, options)
    const tracker = onDownloadMultiple(options.tracker, 'version.json', { id: m, url: manifest.minecraft.url })
    await ctx.executePlan(filesPlan('minecraft-version-json', [file]), options, tracker)
    return ctx.versions.resolveLocalVersion(m)
  }
}

/**
 * Resolves to the id left by the last layer, or to the plain Minecraft id when there are no
 * layers. The version JSON is the one thing awaited up front, since the jar, libraries, assets and
 * Java are all derived from it.
 */
export async function freshInstall(
  ctx: InstallRoadContext,
  manifest: VersionInstallManifestInstall,
  task: Task,
): Promise<string> {
  const m = manifest.minecraft.id
  // Read before this run downloads anything. Only the library and asset options are given this
  // timestamp.
  const base = await readInstallTimestamp(ctx.root, m)
  const librariesTask = ctx.tasks.create({ type: 'installLibraries', key: `${m}:libraries` })
  const assetsTask = ctx.tasks.create({ type: 'installAssets', key: `${m}:assets`, version: m })
  const options = ctx.getInstallOptions({ side: 'client' }, task)
  const libraryOptions = ctx.getInstallOptions({ side: 'client', timestamp: base }, librariesTask)
  const assetOptions = ctx.getInstallOptions({ side: 'client', timestamp: base }, assetsTask)
  let resolved: ResolvedVersion
  try {
    resolved = await resolveOrFetchJson(ctx, manifest, options)
  } catch (error) {
    // Both child tasks already exist but no promise is tied to them yet, so they must be failed by
    // hand or they would stay open after the throw.
    librariesTask.fail(error)
    assetsTask.fail(error)
    throw error
  }

  // Left unawaited, so Java is prepared while the downloads below are under way.
  const java = getRecipeJava(ctx.java, manifest, resolved)
  const jarFile = resolveMinecraftJarInstallFile(resolved, options)
  const download = resolved.downloads?.client
  const jar = jarFile
    ? ctx.executePlan(
        filesPlan('minecraft-client-jar', [jarFile]),
        options,
        onDownloadMultiple(options.tracker, 'version.jar', {
          id: m,
          side: 'client',
          size: download?.size ?? 0,
          sha1: download?.sha1,
        }),
      )
    : Promise.resolve(undefined)
  const libraries = librariesTask.wrap(
    ctx.executePlan(
      filesPlan('minecraft-libraries', resolveLibraryInstallFiles(resolved.libraries, ctx.root, libraryOptions)),
      libraryOptions,
      onDownloadMultiple(libraryOptions.tracker, 'libraries', { count: resolved.libraries.length }),
    ),
  )
  const assets = assetsTask.wrap(installAssets(ctx, resolved, assetOptions))
  // Processors read the game jar: Forge layers wait for it and for the Java they run on.
  const forgeReady = Promise.all([java, jar])
  // Their own failures are reported below; a chain without Forge never waits on this.
  forgeReady.catch(() => {})
  // Each layer receives the id its predecessor returned. With 1.20.1 and two layers, the first
  // gets parent 1.20.1 and the second gets whatever id the first produced. A rejected layer skips
  // all later ones.
  const chain = manifest.layers.reduce<Promise<string>>(
    (previous, layer) => previous.then((parent) => applyLayer(ctx, layer, m, parent, forgeReady)),
    Promise.resolve(m),
  )
  const finalLibraries = chain.then(async (id) => {
    // Without layers the id is still the Minecraft one, whose libraries are already being fetched
    // above.
    if (id === m) return
    const top = await ctx.versions.resolveLocalVersion(id)
    await ctx.executePlan(
      filesPlan('final-version-libraries', resolveLibraryInstallFiles(top.libraries, ctx.root, options)),
      options,
    )
  })
  // The chain supplies the id. finalLibraries hangs on the chain, so a failing layer rejects both
  // promises.
  return settleBeside(chain, [jar, libraries, assets, java, finalLibraries])
}

/**
 * The two plans cannot run side by side: the asset index names the objects, so it must be on disk
 * before their list can be worked out.
 */
async function installAssets(
  ctx: InstallRoadContext,
  version: ResolvedVersion,
  options: CoordinatorInstallOptions,
): Promise<void> {
  const metadata = resolveAssetMetadataInstallManifest(version, ctx.root, options)
  await ctx.executePlan(
    metadata,
    options,
    onDownloadMultiple(options.tracker, 'assets.assetIndex', { url: version.assetIndex?.url ?? '' }),
  )
  const objects = await resolveAssetObjectInstallFiles(version, ctx.root, options)
  await ctx.executePlan(
    filesPlan('minecraft-assets', objects),
    options,
    onDownloadMultiple(options.tracker, 'assets.assets', { count: objects.length }),
  )
}

/**
 * Applies one layer and returns the version id that becomes the next layer's parent.
 */
async function applyLayer(
  ctx: InstallRoadContext,
  layer: VersionLayer,
  m: string,
  parent: string,
  forgeReady: Promise<[string, unknown]>,
): Promise<string> {
  if (layer.type === 'use') {
    // Nothing is installed for this kind: an existing version is reread, and its id replaces the
    // parent passed in.
    await ctx.versions.refreshVersion(layer.version)
    return layer.version
  }
  if (layer.type === 'optifine') {
    // Only the Java path is taken out, but the await also holds this layer back until the game jar
    // is in place.
    const [java] = await forgeReady
    // The build is cut at its last underscore: _HD_U_I6 loses the leading one, the last of HD_U_I6
    // is at index 4, and that gives type HD_U and patch I6.
    const version = layer.version.replace(/^_/, '')
    const at = version.lastIndexOf('_')
    return applyOptifinePlan(ctx.loaders, {
      mcversion: m,
      type: version.slice(0, at),
      patch: version.slice(at + 1),
      java,
      inheritFrom: parent,
    })
  }
  // Takes the Minecraft id and not the parent, so layers applied before it have no influence on
  // it.
  if (layer.type === 'labymod') return applyLabyModRecipe(ctx.loaders, layer.manifest as LabyModManifest, m)
  // The profile loaders do not wait for forgeReady, so they can be applied while the jar is still
  // downloading.
  if (layer.type === 'fabric') return applyProfileLoaderRecipe(ctx.loaders, 'fabric', m, layer.loader, parent)
  if (layer.type === 'quilt') return applyProfileLoaderRecipe(ctx.loaders, 'quilt', m, layer.loader, parent)
  if (layer.type === 'forge' || layer.type === 'neoforge') {
    const [java] = await forgeReady
    return applyModernForgeWorkflow(ctx.loaders, {
      type: layer.type,
      minecraft: m,
      version: layer.version,
      installer: layer.type === 'forge' ? (layer.installer as ModernForgeOptions['installer']) : undefined,
      java,
      base: parent,
    })
  }
  // Adding a layer type without a branch above fails to compile here. At run time a manifest with
  // an unknown type still ends in a clear error, which rejects the chain.
  const unknown: never = layer
  throw loaderUnavailable((unknown as { type: string }).type)
}
