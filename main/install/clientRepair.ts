// The client road's check and repair: a version's files are diagnosed against its install mark, and
// a damaged version is mended by a repair recipe that fetches only what the diagnosis named and
// runs its loader again where the loader's own files are at fault.
import { getResolvedVersionHeader, type RuntimeVersions } from '@tavrin/common/entities/version'
import type { ResolvedVersion } from '@tavrin/core'
import { onDownloadMultiple } from '@tavrin/file-transfer'
import {
  diagnoseInstallation,
  type InstallationIssue,
  type InstallProfile,
  normalizeOptifineVersion,
  resolveAssetInstallFiles,
  resolveAssetMetadataInstallManifest,
  resolveAssetObjectInstallFiles,
  resolveLibraryInstallFiles,
  resolveMinecraftJarInstallFile,
  resolveVersionRepairManifest,
  type VersionInstallManifestRepair,
} from '@tavrin/installer'
import type { Task } from '../infra/TaskRegistry'
import { getRecipeJava } from './coordinatorSeams'
import { applyModernForgeWorkflow, applyProfileWorkflow } from './forgeSteps'
import { readInstallTimestamp } from './installMark'
import { filesPlan, settleBeside } from './installRecipe'
import { coordinatorMessages } from './messages'
import { applyOptifinePlan } from './optifineSteps'
import type { InstallRoadContext } from './roadContext'

/**
 * Undefined means no issue was found. A diagnosis that itself fails is logged and thrown on, so a
 * caller cannot mistake it for a sound version.
 */
export async function diagnoseClientVersion(
  ctx: Pick<InstallRoadContext, 'root' | 'logger' | 'checksum'>,
  version: ResolvedVersion,
  options: { strict?: boolean; timestamp?: number } = {},
): Promise<InstallationIssue | undefined> {
  ctx.logger.log(coordinatorMessages.diagnose(version.id))
  try {
    // Strict drops the timestamp even when one was passed. Otherwise a given timestamp wins, zero
    // included, and the install mark is read only when none was given.
    const timestamp = options.strict
      ? undefined
      : (options.timestamp ?? (await readInstallTimestamp(ctx.root, version.id)))
    const issue = await diagnoseInstallation(version, {
      timestamp,
      strict: options.strict,
      checksum: ctx.checksum,
    })
    ctx.logger.log(coordinatorMessages.diagnosed(version.id))
    return issue
  } catch (error) {
    ctx.logger.warn(coordinatorMessages.diagnoseFailed(version.id), error)
    throw error
  }
}

/** Repairs an installed client version by the issue given, else by its own diagnosis. */
export async function repairClientVersion(
  ctx: InstallRoadContext,
  version: string,
  knownIssue: InstallationIssue | undefined,
  strict: boolean,
): Promise<void> {
  const resolved = await ctx.versions.resolveLocalVersion(version)
  // With a known issue no diagnosis runs, so strict has no effect in that case.
  const issue = knownIssue ?? (await diagnoseClientVersion(ctx, resolved, { strict }))
  if (!issue) return
  const header = getResolvedVersionHeader(resolved)
  // Only a version id comes in, so the runtime is rebuilt from the resolved header. Some names
  // differ between the two shapes, such as fabric and fabricLoader.
  const runtime: RuntimeVersions = {
    minecraft: header.minecraft,
    forge: header.forge,
    neoForged: header.neoForged,
    fabricLoader: header.fabric,
    quiltLoader: header.quilt,
    optifine: header.optifine,
    labyMod: header.labyMod,
  }
  await ctx.applyRecipe(resolveVersionRepairManifest({ runtime, resolvedVersion: version, issue }))
}

/**
 * Java, the jar, damaged libraries and assets start side by side; the loader step follows once the
 * first three are done. Resolves to the version's own id when it was mended in place, else to the
 * id the loader step returned.
 */
export async function repairRun(
  ctx: InstallRoadContext,
  manifest: VersionInstallManifestRepair,
  task: Task,
): Promise<string> {
  const v = manifest.version
  const issue = manifest.issue
  const options = ctx.getInstallOptions({ side: 'client' }, task)
  // Three libraries, two assets and the jar give 6. The single tracker made from this count is
  // shared by all plans of the repair.
  const count = (issue.libraries?.length ?? 0) + (issue.assets?.length ?? 0) + (issue.jar ? 1 : 0)
  const tracker = onDownloadMultiple(options.tracker, 'libraries', { count })
  const resolved = await ctx.versions.resolveLocalVersion(v)
  const java = getRecipeJava(ctx.java, manifest, resolved)
  const jarFile = issue.jar ? resolveMinecraftJarInstallFile(resolved, options) : undefined
  const jar = jarFile
    ? ctx.executePlan(filesPlan('repair-jar', [jarFile]), options, tracker)
    : Promise.resolve(undefined)
  // The loader's own artifacts are left to the loader step. With issue.forge set, a damaged
  // net.minecraftforge library named forge is skipped here, while any other library of that group
  // is still downloaded.
  const damaged = (issue.libraries ?? []).filter(
    (lib) =>
      !(issue.optifine && lib.groupId === 'optifine') &&
      !(issue.forge && lib.groupId === 'net.minecraftforge' && lib.artifactId === 'forge'),
  )
  const libraries =
    damaged.length > 0
      ? ctx.executePlan(
          filesPlan('repair-libraries', resolveLibraryInstallFiles(damaged, ctx.root, options)),
          options,
          tracker,
        )
      : Promise.resolve(undefined)
  // Starts at once and does not hold up the loader step. A damaged index takes precedence over
  // single assets: it is fetched first and then the full object list is resolved from it, since a
  // list made with the bad index could not be relied on.
  const assets = (async () => {
    if (issue.assetsIndex) {
      await ctx.executePlan(resolveAssetMetadataInstallManifest(resolved, ctx.root, options), options, tracker)
      const objects = await resolveAssetObjectInstallFiles(resolved, ctx.root, options)
      await ctx.executePlan(filesPlan('repair-assets', objects), options, tracker)
    } else if (issue.assets?.length) {
      // The check already found these damaged: an object of the right size must not pass as whole.
      const damaged = resolveAssetInstallFiles(issue.assets, ctx.root, options).map((file) => ({
        ...file,
        trustExistingSize: false,
      }))
      await ctx.executePlan(filesPlan('repair-assets', damaged), options, tracker)
    }
  })()
  // The loader steps work with the game jar and libraries, so they start only after those are
  // mended; a failure in any of the three keeps the loader from running.
  const loader = Promise.all([java, jar, libraries]).then(async ([javaPath]) => {
    const r = manifest.runtime
    // The branches are tried in order and the first match returns, so a profile issue is handled
    // before an OptiFine or Forge one.
    if (issue.profile) {
      // A Forge runtime is installed again from its installer; another profile just reruns.
      if (r.neoForged) {
        return applyModernForgeWorkflow(ctx.loaders, {
          type: 'neoforge',
          minecraft: r.minecraft,
          version: r.neoForged,
          java: javaPath,
          libraryTracker: tracker,
        })
      }
      if (r.forge)
        return applyModernForgeWorkflow(ctx.loaders, {
          type: 'forge',
          minecraft: r.minecraft,
          version: r.forge,
          java: javaPath,
          libraryTracker: tracker,
        })
      // Rerunning the profile creates no new version, so the id stays the same.
      await applyProfileWorkflow(ctx.loaders, issue.profile as InstallProfile, javaPath)
      return v
    }
    if (issue.optifine) {
      // The library version names the game version first: 1.20.1_HD_U_I6.
      const build = normalizeOptifineVersion(r.minecraft, issue.optifine).replace(/^_/, '')
      // Split at the last underscore: HD_U_G8 gives type HD_U and patch G8.
      const at = build.lastIndexOf('_')
      return applyOptifinePlan(ctx.loaders, {
        mcversion: r.minecraft,
        type: build.slice(0, at),
        patch: build.slice(at + 1),
        java: javaPath,
      })
    }
    if (issue.forge) {
      // Both versions come from the issue itself here, not from the manifest's runtime.
      const { minecraft, version } = issue.forge
      return applyModernForgeWorkflow(ctx.loaders, {
        type: 'forge',
        minecraft,
        version,
        java: javaPath,
        libraryTracker: tracker,
      })
    }
    return v
  })
  // A reinstalled Forge runtime fetched its final libraries itself; other loaders leave them to this plan.
  const forgeRuntime = !!(issue.profile && (manifest.runtime.forge || manifest.runtime.neoForged))
  // An unchanged id without a profile issue means no loader work was done that could need more
  // libraries. A rerun profile keeps its id but still passes this check, and so does a loader that
  // returned a new id.
  const finalLibraries = loader.then(async (id) => {
    if (forgeRuntime || (id === v && !issue.profile)) return
    const top = await ctx.versions.resolveLocalVersion(id)
    await ctx.executePlan(
      filesPlan('repair-final-libraries', resolveLibraryInstallFiles(top.libraries, ctx.root, options)),
      options,
      tracker,
    )
  })
  // The loader's id is the result; assets run beside it and are handed over here along with the
  // other jobs.
  return settleBeside(loader, [java, jar, libraries, assets, finalLibraries])
}
