// The coordinator's Forge and NeoForge step: find and verify the installer, then run its workflow
// under "libraries" and the game version's post-processing lock, with the batch launcher.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { AnyError } from '@tavrin/common/entities/exception'
import { LockKey } from '@tavrin/common/util/lockKey'
import { MinecraftFolder } from '@tavrin/core'
import { onDownloadMultiple, type ProgressTrackerMultiple } from '@tavrin/file-transfer'
import {
  createLegacyForgeInstallWorkflow,
  createModernForgeInstallWorkflow,
  createProfileInstallWorkflow,
  fetchMavenSha1,
  type ForgeInstallerLink,
  type InstallFile,
  type InstallPlan,
  type InstallProfile,
  type InstallWorkflow,
  MULTI_JAR_LAUNCHER_BASE64,
  type ResolvedProcessor,
  resolveForgeArtifactVersion,
  resolveForgeInstallerFile,
  resolveNeoForgedInstallerFile,
} from '@tavrin/installer'
import { readEndpoint } from '../infra/endpoints'
import type { Task } from '../infra/TaskRegistry'
import { type CoordinatorInstallOptions, replaceHost, sourceSets } from './installOptions'
import { coordinatorMessages } from './messages'
import type { LoaderStepHost } from './profileLoaderSteps'

/**
 * Adds to the loader step host what the Forge steps need beyond it: a folder for the batch
 * launcher class and a way to run work under a named lock.
 */
export interface ForgeStepHost extends LoaderStepHost {
  appDataPath: string
  /**
   * The steps below nest two of these calls, so an action must be able to take a second, different
   * key while the first is still held.
   */
  runExclusive<T>(key: string, action: () => Promise<T>): Promise<T>
}

/**
 * Input of one Forge or NeoForge install. An absent side counts as client, and an absent base
 * makes the plain game version the parent of the install. The installer link is read only for
 * Forge; NeoForge finds its file from the versions alone.
 */
export interface ModernForgeOptions {
  type: 'forge' | 'neoforge'
  minecraft: string
  version: string
  installer?: ForgeInstallerLink
  java: string
  side?: 'client' | 'server'
  base?: string
  /** A repair's shared progress record: the library stages report there. */
  libraryTracker?: ProgressTrackerMultiple
}

/** NeoForge 1.20.1 builds live under the old project name with the game version in front. */
export function neoForgedArtifact(
  minecraft: string,
  version: string,
): { project: 'forge' | 'neoforge'; version: string } {
  // Both spellings of a 47 build count as legacy, the bare one and the one that already carries
  // the game version.
  const legacy = version.startsWith('47.') || version.startsWith('1.20.1-47.')
  // With minecraft 1.20.1, "47.1.5" becomes forge and "1.20.1-47.1.5", while "1.20.1-47.1.5" also
  // maps to forge but keeps its text, so the prefix is not added twice. A version such as
  // "20.4.80" maps to neoforge unchanged.
  return {
    project: legacy ? 'forge' : 'neoforge',
    version: legacy && version.startsWith('47.') ? `${minecraft}-${version}` : version,
  }
}

/** Proxy system properties for the processors' JVM. */
export function proxyJavaArgs(settings: Record<string, unknown>, fallbackToSystem: boolean): string[] {
  const proxy = typeof settings.httpProxy === 'string' ? settings.httpProxy : ''
  // A missing or disabled proxy ends here with no arguments, even when the caller allows the
  // system fallback.
  if (!proxy || !settings.httpProxyEnabled) return []
  let host = ''
  let port = ''
  // A text that is not a URL makes the constructor throw; host and port then stay empty and the
  // choice falls through to the last return.
  try {
    const url = new URL(proxy)
    host = url.hostname
    port = url.port
  } catch {}
  if (host && port) {
    return [
      `-Dhttp.proxyHost=${host}`,
      `-Dhttp.proxyPort=${port}`,
      `-Dhttps.proxyHost=${host}`,
      `-Dhttps.proxyPort=${port}`,
    ]
  }
  // Reached only when a proxy is enabled but yields no host and port pair. The Forge step asks for
  // the system proxies in that case, the profile step does not.
  return fallbackToSystem ? ['-Djava.net.useSystemProxies=true'] : []
}

/**
 * The address goes into the message and, separately, into the error's data, so a handler can read
 * it without parsing text.
 */
function unverified(url: string): AnyError {
  return new AnyError('ForgeInstallerUnverifiedError', coordinatorMessages.unverifiedInstaller(url), undefined, { url })
}

/**
 * Resolves the installer file and the artifact version that names it. The returned file has a
 * checksum in every case, because a file without one ends in an exception before any workflow is
 * built.
 */
async function verifiedInstaller(
  host: ForgeStepHost,
  options: ModernForgeOptions,
  install: CoordinatorInstallOptions,
  legacyUniversal: boolean,
): Promise<{ file: InstallFile; artifact: string }> {
  // The two endpoints come after the spread, so they win over options of the same name in the
  // install options.
  const fileOptions = {
    ...install,
    forgeMaven: readEndpoint(host.settings, 'forgeMavenUrl'),
    neoForgedMaven: readEndpoint(host.settings, 'neoForgedMavenOrigin'),
  }
  // NeoForge has no second digest lookup here: if the resolver brings no checksum, the install
  // stops at once.
  if (options.type === 'neoforge') {
    const { project, version } = neoForgedArtifact(options.minecraft, options.version)
    const { file, source } = await resolveNeoForgedInstallerFile(project, version, host.root, fileOptions)
    if (!file.checksum) throw unverified(source)
    return { file, artifact: version }
  }
  const artifact = resolveForgeArtifactVersion(options.minecraft, options.version)
  const { file, source } = resolveForgeInstallerFile(
    artifact,
    options.installer,
    host.root,
    fileOptions,
    legacyUniversal,
  )
  if (!file.checksum) {
    // The page gave no digest: the maven's own is the one left; without it nothing runs.
    const sha1 = await fetchMavenSha1(install, source)
    // An empty digest is refused just like a missing one, since either would leave the file
    // without a value to compare.
    if (!sha1) throw unverified(source)
    file.checksum = { algorithm: 'sha1', value: sha1 }
  }
  return { file, artifact }
}

/**
 * Creates the task, verifies the installer, then runs one of two workflows under both locks. The
 * promise gives the version that was installed; the legacy branch passes on the workflow's own
 * result, the modern one takes the version field out of it.
 */
export function applyModernForgeWorkflow(host: ForgeStepHost, options: ModernForgeOptions): Promise<string> {
  const mc = options.minecraft
  // The two task types name the game version differently, mcversion for Forge and minecraft for
  // NeoForge. Keys join both versions, for example "1.20.1-forge47.2.0".
  const task: Task =
    options.type === 'forge'
      ? host.createTask({
          type: 'installForge',
          key: `${mc}-forge${options.version}`,
          version: options.version,
          mcversion: mc,
        })
      : host.createTask({
          type: 'installNeoForge',
          key: `${mc}-neoforged${options.version}`,
          version: options.version,
          minecraft: mc,
        })
  // The async function turns even a synchronous throw, such as one from building the options, into
  // a rejection that the task receives.
  return task.wrap(
    (async () => {
      const side = options.side ?? 'client'
      const install = host.getInstallOptions({ side, java: options.java, inheritsFrom: options.base ?? mc }, task)
      // Minecraft 1.4 builds ship only a universal zip, merged over the game jar.
      const legacyUniversal = options.type === 'forge' && mc.startsWith('1.4.')
      // This runs before the locks are taken, so a slow digest request does not hold up other
      // installs and a refused installer never reaches a workflow.
      const { file, artifact } = await verifiedInstaller(host, options, install, legacyUniversal)
      const phase = onDownloadMultiple(install.tracker, 'forge.installer', {
        version: options.version,
        path: file.path,
      })
      // The libraries lock is the outer one and the game version's lock the inner one.
      // applyProfileWorkflow nests them in the same order; swapping them in one place could let
      // two installs each hold one lock and wait for the other.
      const locked = <T>(action: () => Promise<T>) =>
        host.runExclusive(LockKey.libraries, () => host.runExclusive(LockKey.forgePostProcess(mc), action))
      // The legacy route returns from inside this branch and uses no Java path, processors or
      // batch launcher. Its one tracker covers the whole workflow.
      if (legacyUniversal) {
        const legacy = createLegacyForgeInstallWorkflow({
          id: `${options.type}:${options.version}`,
          minecraft: host.root,
          minecraftVersion: mc,
          universal: file,
          artifactVersion: artifact,
          installOptions: install,
          hosts: {
            forgeFiles: readEndpoint(host.settings, 'forgeFilesOrigin'),
            fmlLibraries: readEndpoint(host.settings, 'fmlLibrariesUrl'),
          },
        })
        return locked(() => host.runWorkflow(legacy, install, phase))
      }
      const javaArgs = proxyJavaArgs(host.settings, true)
      const workflow: InstallWorkflow<{ version: string }> = createModernForgeInstallWorkflow({
        id: `${options.type}:${options.version}`,
        minecraft: host.root,
        installer: file,
        artifactVersion: artifact,
        java: options.java,
        installOptions: install,
        side,
        postprocessMetadata: { loader: options.type, minecraftVersion: mc, side },
        batchLauncher: batchLauncher(host, javaArgs),
        // Gives the mappings step a chance to become a download; a processor that is not
        // recognised comes back with handled false.
        resolveProcessor: (processor) => resolveMappingsProcessor(host, processor),
      })
      // The installer's own download and the library stages show; the short stages between do not.
      const stageTracker = (_plan: InstallPlan, stage: number) =>
        stage === 0 ? phase : stage === 2 || stage === 4 ? (options.libraryTracker ?? phase) : undefined
      // Stage 0 reports to the installer phase, and stages 2 and 4 to a repair's shared tracker
      // when there is one, otherwise to the same phase. These are positions in the workflow, so a
      // change in its stage order must be followed in stageTracker.
      const result = await locked(() => host.runWorkflow(workflow, install, stageTracker))
      return result.version
    })(),
  )
}

/** "--name value" pairs of a processor's arguments; a later pair of one name wins. */
function argumentValues(args: readonly string[]): Map<string, string> {
  const values = new Map<string, string>()
  // The bound leaves room for a value after the name, so a flag in last place gets no entry.
  for (let i = 0; i + 1 < args.length; i++) {
    // The walk moves one argument at a time, and a name followed by another name is skipped:
    // "--sanitize --side client" stores only --side. That is why the caller looks for --sanitize
    // in the raw arguments.
    if (args[i].startsWith('--') && !args[i + 1].startsWith('--')) values.set(args[i], args[i + 1])
  }
  return values
}

/**
 * The processor that downloads the official mappings becomes a plain download of them, from the
 * mirrors first when they are in use.
 */
export async function resolveMappingsProcessor(
  host: Pick<LoaderStepHost, 'root' | 'settings' | 'inside'>,
  processor: ResolvedProcessor,
): Promise<{ handled: boolean; files?: InstallFile[] }> {
  const values = argumentValues(processor.args)
  if (values.get('--task') !== 'DOWNLOAD_MOJMAPS' || processor.args.includes('--sanitize')) return { handled: false }
  const version = values.get('--version')
  const side = values.get('--side')
  const output = values.get('--output')
  // Without all three values there is no version file to look up or no place to write, so the
  // processor is left as it was.
  if (!version || !side || !output) return { handled: false }
  let mapping: { url?: unknown; sha1?: unknown; size?: unknown } | undefined
  // The address comes from the installed version JSON under the root. If that file is missing or
  // cannot be parsed, the answer is handled false instead of a failed install.
  try {
    const json = JSON.parse(await readFile(MinecraftFolder.from(host.root).getVersionJson(version), 'utf8'))
    // The side selects the entry, so "client" reads client_mappings.
    mapping = json?.downloads?.[`${side}_mappings`]
  } catch {
    return { handled: false }
  }
  if (!mapping || typeof mapping.url !== 'string') return { handled: false }
  const url = mapping.url
  const mirrors = sourceSets(host.settings, host.inside)
    .filter((set) => set.url)
    .map((set) => replaceHost(url, set.url))
  // An output "mappings.tsrg" is saved as "mappings.original.tsrg". The Set drops repeated
  // addresses and keeps the first place of each. Size and checksum are added only when the JSON
  // holds them in the expected type.
  const file: InstallFile = {
    path: output.replace('.tsrg', '.original.tsrg'),
    urls: [...new Set([...mirrors, url])],
    ...(typeof mapping.size === 'number' ? { size: mapping.size } : {}),
    ...(typeof mapping.sha1 === 'string' && mapping.sha1
      ? { checksum: { algorithm: 'sha1', value: mapping.sha1 } }
      : {}),
  }
  return { handled: true, files: [file] }
}

/**
 * The class is written into the app data folder, and the same folder is the classpath; the two
 * must stay together or the JVM will not find the class.
 */
function batchLauncher(host: ForgeStepHost, javaArgs: string[]) {
  return {
    path: join(host.appDataPath, 'MultiJarLauncher.class'),
    content: MULTI_JAR_LAUNCHER_BASE64,
    encoding: 'base64' as const,
    javaArgs,
    classpath: host.appDataPath,
    cwd: host.appDataPath,
  }
}

/** Runs an installed profile's libraries and processors again (repairs of non-Forge runtimes, servers). */
export function applyProfileWorkflow(
  host: ForgeStepHost,
  profile: InstallProfile,
  java: string,
  side: 'client' | 'server' = 'client',
): Promise<string> {
  const task = host.createTask({ type: 'installProfile', key: profile.version, version: profile.version })
  return task.wrap(
    (async () => {
      // The parent is the profile's own game version, which also picks the post-processing lock
      // below.
      const install = host.getInstallOptions({ side, java, inheritsFrom: profile.minecraft }, task)
      const workflow = createProfileInstallWorkflow({
        id: `profile:${profile.version}`,
        profile,
        minecraft: host.root,
        java,
        installOptions: install,
        side,
        postprocessMetadata: { loader: 'profile', minecraftVersion: profile.minecraft, side },
        batchLauncher: batchLauncher(host, proxyJavaArgs(host.settings, false)),
        resolveProcessor: (processor) => resolveMappingsProcessor(host, processor),
      })
      // A profile without a library list counts as zero. This one tracker is used for the whole
      // workflow, not chosen by stage.
      const tracker = onDownloadMultiple(install.tracker, 'libraries', { count: profile.libraries?.length ?? 0 })
      return host.runExclusive(LockKey.libraries, () =>
        host.runExclusive(LockKey.forgePostProcess(profile.minecraft), () =>
          host.runWorkflow(workflow, install, tracker),
        ),
      )
    })(),
  )
}
