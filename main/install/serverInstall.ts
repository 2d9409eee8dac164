// The server road: a dedicated server for a game version and loader is found among the installed
// ones (and repaired when damaged) or installed: the vendor's server jar and libraries, then the
// loader's installer or profile, then the server record the list reads.
import { AnyError } from '@tavrin/common/entities/exception'
import type { ServerProfile } from '@tavrin/common/entities/version'
import type { ResolvedServerVersion, ResolvedVersion } from '@tavrin/core'
import {
  diagnoseServerInstallation,
  type InstallationIssue,
  type InstallProfile,
  resolveLibraryInstallFiles,
  resolveMinecraftJarInstallFile,
  resolveMinecraftVersionJsonInstallFile,
} from '@tavrin/installer'
import { installJava } from './coordinatorSeams'
import { applyModernForgeWorkflow, applyProfileWorkflow, type ModernForgeOptions } from './forgeSteps'
import { filesPlan } from './installRecipe'
import type { ServerInstallRequest } from './installRequests'
import { coordinatorMessages } from './messages'
import { applyProfileLoaderRecipe } from './profileLoaderSteps'
import type { InstallRoadContext } from './roadContext'
import { writeLoaderServerRecord, writeVanillaServerRecord } from './serverRecord'

/** A server version and the game version that holds its server download. */
export interface ResolvedServer {
  server: ResolvedServerVersion
  base: ResolvedVersion
}

export async function applyServerRecipe(ctx: InstallRoadContext, request: ServerInstallRequest): Promise<string> {
  const r = request.runtime
  const m = r.minecraft
  // The first loader set wins, in the same order as the `||` chain below. Keep the two in step, or
  // a kind would be paired with another loader's version.
  const kind: ServerProfile['type'] = r.forge
    ? 'forge'
    : r.neoForged
      ? 'neoforge'
      : r.fabricLoader
        ? 'fabric'
        : r.quiltLoader
          ? 'quilt'
          : 'vanilla'
  const loader = r.forge || r.neoForged || r.fabricLoader || r.quiltLoader || ''
  await ctx.versions.initialize()
  // A vanilla server has no loader version to compare, so type and game version are enough; for a
  // loader, its version must match too.
  const installed = ctx.versions.state.servers.find(
    (p) => p.type === kind && p.minecraft === m && (kind === 'vanilla' || p.version === loader),
  )
  if (installed) {
    const issue = await ctx.diagnose({ version: installed.id, side: 'server' })
    // The issue just found is handed over so the repair does not diagnose again. The id is
    // returned either way, and a failing repair rejects the install.
    if (issue) await repairServerVersion(ctx, installed.id, issue, false)
    return installed.id
  }
  const entry = (await ctx.versionLists.getMinecraftVersions()).versions.find((v) => v.id === m)
  if (!entry) throw new AnyError('InstallError', coordinatorMessages.noMinecraftMetadata(m))
  // A Forge list that cannot be fetched is not fatal: the entry is then undefined, and the
  // workflow below is called without installer details.
  const forgeEntry =
    kind === 'forge'
      ? (await ctx.versionLists.getForgeVersions?.(m).catch(() => undefined))?.find((b) => b.version === r.forge)
      : undefined
  // The key holds the game version alone, `server:1.20.1`, whichever loader was asked for.
  const task = ctx.tasks.create({ type: 'installVersion', key: `server:${m}`, version: m })
  return task.wrap(
    (async () => {
      const options = ctx.getInstallOptions({ side: 'server' }, task)
      let resolved: ResolvedVersion
      try {
        // A game version already on disk is used as it is. Otherwise its JSON is fetched and
        // resolved once more, and a second failure ends the task.
        resolved = await ctx.versions.resolveLocalVersion(m)
      } catch {
        const json = resolveMinecraftVersionJsonInstallFile(entry, ctx.root, options)
        await ctx.executePlan(filesPlan('server-version-json', [json]), options)
        resolved = await ctx.versions.resolveLocalVersion(m)
      }
      // The server jar comes from the vendor alone: the options carry no mirror list for it.
      const serverJar = resolveMinecraftJarInstallFile(resolved, { ...options, side: 'server', server: undefined })
      const files = resolveLibraryInstallFiles(resolved.libraries, ctx.root, options)
      if (serverJar) files.push(serverJar)
      // The game's libraries and server jar are in place before the loader step starts.
      await ctx.executePlan(filesPlan('server-base-files', files), options)
      let id = m
      if (kind === 'forge' || kind === 'neoforge') {
        id = await applyModernForgeWorkflow(ctx.loaders, {
          type: kind,
          minecraft: m,
          version: loader,
          installer: forgeEntry?.installer as ModernForgeOptions['installer'],
          java: await serverJava(ctx, resolved, m),
          side: 'server',
        })
        // Written once the workflow has returned, since it is filed under the id that the workflow
        // yields. The Fabric and Quilt branch needs no such call: its workflow writes
        // `server.json` itself.
        await writeLoaderServerRecord(ctx.root, id, m, { type: kind, version: loader })
      } else if (kind === 'fabric' || kind === 'quilt') {
        id = await applyProfileLoaderRecipe(ctx.loaders, kind, m, loader, undefined, 'server')
        // The profile only names the loader's libraries; a server without them would not start.
        const server = await ctx.versions.resolveServerVersion(id)
        const libraries = resolveLibraryInstallFiles(server.libraries, ctx.root, options)
        await ctx.executePlan(filesPlan('server-loader-libraries', libraries), options)
      } else {
        await writeVanillaServerRecord(ctx.root, m)
      }
      // Comes after the record is written, so that the refreshed list lets the next request for
      // this server find it and skip the install.
      await ctx.versions.refreshServerVersion(id)
      return id
    })(),
  )
}

/** The processors of a server install run on a Java of the game's own major version. */
async function serverJava(ctx: InstallRoadContext, base: ResolvedVersion, minecraft: string): Promise<string> {
  const path = await installJava(ctx.java, 'server-processors', { resolved: base })
  if (!path) throw new AnyError('InvalidJava', coordinatorMessages.invalidJava(minecraft))
  return path
}

export async function resolveServer(
  ctx: Pick<InstallRoadContext, 'versions'>,
  version: string,
): Promise<ResolvedServer> {
  const server = await ctx.versions.resolveServerVersion(version)
  return { server, base: await ctx.versions.resolveLocalVersion(server.minecraftVersion) }
}

/** A server version's diagnosis: against its install mark, or every file when strict. */
export async function diagnoseServerVersion(
  ctx: Pick<InstallRoadContext, 'versions' | 'root' | 'checksum'>,
  version: string | ResolvedServer,
  options: { strict?: boolean; timestamp?: number },
): Promise<InstallationIssue | undefined> {
  // A caller that has already resolved the server passes the pair and saves a second resolve; an
  // id is resolved here.
  const { server, base } = typeof version === 'string' ? await resolveServer(ctx, version) : version
  return diagnoseServerInstallation(server, ctx.root, base, { ...options, checksum: ctx.checksum })
}

export function repairServerVersion(
  ctx: InstallRoadContext,
  version: string,
  knownIssue: InstallationIssue | undefined,
  strict: boolean,
): Promise<void> {
  const side = 'server'
  const task = ctx.tasks.create({ type: 'installLibraries', key: `repair:${side}:${version}` })
  return task.wrap(
    (async () => {
      const options = ctx.getInstallOptions({ side }, task)
      const resolved = await resolveServer(ctx, version)
      const { base } = resolved
      // An issue from the caller is taken first. Without one, strict runs a fresh check of every
      // file, and otherwise the coordinator's cached diagnosis is used.
      const issue =
        knownIssue ??
        (strict ? await diagnoseServerVersion(ctx, resolved, { strict: true }) : await ctx.diagnose({ version, side }))
      // With nothing to mend the task ends here, and the install mark keeps its old time.
      if (!issue) return
      const files = resolveLibraryInstallFiles(issue.libraries ?? [], ctx.root, options)
      // The jar belongs to the game version, so it is resolved from `base` and not from the
      // loader's server version. As in the install, the mirror list is cleared for it.
      const jar = issue.jar ? resolveMinecraftJarInstallFile(base, { ...options, server: undefined }) : undefined
      if (jar) files.unshift(jar)
      await ctx.executePlan(filesPlan('repair-version-files', files), options)
      // The processors run after the files are restored, since they may read the libraries and jar
      // fetched just above.
      if (issue.profile) {
        const java = await serverJava(ctx, base, base.minecraftVersion)
        await applyProfileWorkflow(ctx.loaders, issue.profile as InstallProfile, java, side)
      }
      // Reached only when every step before it succeeded, so a failed repair does not mark the
      // version as freshly installed.
      await ctx.markVersionInstallation({ version, timestamp: ctx.now() })
    })(),
  )
}
