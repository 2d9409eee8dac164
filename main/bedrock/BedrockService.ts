// The Bedrock edition on Windows: the Store app, side-loaded builds from the community version
// databases and their registration. Every Windows program goes through the one `runner`, so the
// logic runs on any platform behind an injected one.
import { createHash } from 'node:crypto'
import { cp, mkdir, readdir, readFile, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { writeFileAtomic } from '@tavrin/atomic-file'
import {
  BedrockException,
  BedrockServiceKey,
  MINECRAFT_BEDROCK_PACKAGE_FAMILY,
  MINECRAFT_BEDROCK_PREVIEW_PACKAGE_FAMILY,
} from '@tavrin/common/services/BedrockService'
import { download } from '@tavrin/file-transfer'
import { onDownloadSingle } from '@tavrin/file-transfer/progress'
import type { FetchFunction } from '../app/desktopFetch'
import { Inject, type ObjectFactory } from '../app/ObjectFactory'
import type { Platform } from '../app/platform'
import {
  kGameDataPath,
  kGFW,
  kSettings,
  kTasks,
  LauncherAppKey,
  type PathJoin,
  type RegionFlag,
} from '../app/registryKeys'
import { readEndpoint } from '../infra/endpoints'
import type { TaskRegistry } from '../infra/TaskRegistry'
import { kDownloadOptions } from '../network/networkKeys'
import { type OutboundClient, outboundOf } from '../network/outbound/OutboundClient'
import { AbstractService, ExposeServiceKey, type ServiceHost, Singleton } from '../service/Service'
import { nodeProcessRunner, type ProcessRunner } from '../util/processRunner'
import { extractAppx } from './appxPackage'
import { resolveBedrockDownloadUrl } from './fe3'
import { type BedrockVersion, compareVersionText, fetchBedrockVersionList, versionListSources } from './versionList'
import {
  DeveloperModeRequiredError,
  enableDeveloperModeCommand,
  getRegisteredInstallLocation,
  isDeveloperModeEnabled,
  type PowerShellRunner,
  psQuote,
  registerPackage,
  unregisterPackage,
} from './windowsPackages'

export const VERSION_META_FILE = 'bedrock-version.json'
export const MINECRAFT_BEDROCK_AUMID = `${MINECRAFT_BEDROCK_PACKAGE_FAMILY}!App`
const LIST_MAX_AGE = 86_400_000
/** A version database lists a few thousand builds; a delivery answer a handful of file addresses. */
const VERSION_LIST_BYTES = 16 * 1024 * 1024
const DELIVERY_ANSWER_BYTES = 1024 * 1024
const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']
const GAME_IMAGE = 'Minecraft.Windows.exe'

export interface BedrockInstallation {
  installed: boolean
  version: string
  packageFullName: string
  aumid: string
}

export interface InstalledBedrockVersion {
  version: string
  type: BedrockVersion['type']
  path: string
  active: boolean
}

const EMPTY_INSTALLATION: BedrockInstallation = { installed: false, version: '', packageFullName: '', aumid: '' }

export function sanitizeVersionDir(version: string): string {
  return version.replace(/[^0-9A-Za-z._-]/g, '_')
}

/** A build version names a folder under the versions root, so only digits and dots pass. */
export function isValidBedrockVersion(version: unknown): version is string {
  return typeof version === 'string' && /^\d+(\.\d+)*$/.test(version) && version.length <= 64
}

export const familyOf = (type: string) =>
  type === 'preview' ? MINECRAFT_BEDROCK_PREVIEW_PACKAGE_FAMILY : MINECRAFT_BEDROCK_PACKAGE_FAMILY

/** The publisher id of a package family: SHA-256 of the UTF-16 publisher, 8 bytes, Crockford base32. */
export function publisherId(publisher: string): string {
  const bytes = createHash('sha256').update(publisher, 'utf16le').digest().subarray(0, 8)
  const bits = `${[...bytes].map((b) => b.toString(2).padStart(8, '0')).join('')}0`
  const alphabet = '0123456789abcdefghjkmnpqrstvwxyz'
  let out = ''
  for (let i = 0; i < bits.length; i += 5) out += alphabet[Number.parseInt(bits.slice(i, i + 5), 2)]
  return out
}

const normalizeLocation = (p: string) => p.replace(/[\\/]+$/, '').toLowerCase()

type BedrockHost = ServiceHost & {
  readonly platform: Pick<Platform, 'os'>
  readonly fetch: FetchFunction
  readonly outbound?: OutboundClient
  readonly registry: ObjectFactory
  readonly shell: { openInBrowser(url: string): Promise<boolean> }
}

@ExposeServiceKey(BedrockServiceKey)
export class BedrockService extends AbstractService<BedrockHost> {
  /** The one way to Windows programs: PowerShell, explorer, tasklist, taskkill and the store tools. */
  runner: ProcessRunner = nodeProcessRunner
  /** Where LOCALAPPDATA is read from. */
  env: Record<string, string | undefined> = process.env
  private versions: BedrockVersion[] | undefined

  constructor(
    @Inject(LauncherAppKey) app: BedrockHost,
    @Inject(kTasks) private readonly tasks: TaskRegistry,
    @Inject(kGameDataPath) private readonly getPath: PathJoin,
    @Inject(kGFW) private readonly gfw: RegionFlag,
    @Inject(kSettings) private readonly settings: unknown,
  ) {
    super(app)
  }

  private get versionsRoot(): string {
    return this.getPath('bedrock-versions')
  }

  private readonly powerShell: PowerShellRunner = async (script) => {
    const result = await this.runner('powershell.exe', [...POWERSHELL_ARGS, script], { elevated: false })
    if (result.code !== 0) throw new Error(`powershell.exe exited with code ${result.code}: ${result.stderr}`)
    return result.stdout
  }

  private requireWindows(): void {
    if (!this.isSupportedSync()) {
      throw new BedrockException(
        { type: 'bedrockUnsupportedPlatform' },
        'Minecraft Bedrock Edition is only supported on the Windows build.',
      )
    }
  }

  private isSupportedSync(): boolean {
    return this.app.platform.os === 'windows'
  }

  async isSupported(): Promise<boolean> {
    return this.isSupportedSync()
  }

  async getInstallation(): Promise<BedrockInstallation> {
    if (!this.isSupportedSync()) return { ...EMPTY_INSTALLATION }
    try {
      const out = await this.powerShell(
        "$p = Get-AppxPackage -Name 'Microsoft.MinecraftUWP' | Select-Object -First 1; if ($p) { $id = ($p | Get-AppxPackageManifest).Package.Applications.Application | Select-Object -First 1 -ExpandProperty Id; $a = if ($id) { $p.PackageFamilyName + '!' + $id } else { '' }; Write-Output ($p.Version + '|' + $p.PackageFullName + '|' + $a) }",
      )
      const line = out.trim()
      if (!line) return { ...EMPTY_INSTALLATION }
      const [version = '', packageFullName = '', aumid = ''] = line.split('|').map((s) => s.trim())
      return { installed: true, version, packageFullName, aumid }
    } catch (e) {
      this.warn(`Failed to query Minecraft Bedrock installation: ${e}`)
      return { ...EMPTY_INSTALLATION }
    }
  }

  private localStatePath(family: string): string | undefined {
    const base = this.env.LOCALAPPDATA
    return base ? join(base, 'Packages', family, 'LocalState') : undefined
  }

  async getStoragePaths(): Promise<{ dataPath: string; logsPath: string } | undefined> {
    if (!this.isSupportedSync()) return undefined
    const installation = await this.getInstallation()
    if (!installation.installed) return undefined
    const family = installation.aumid.split('!')[0] || MINECRAFT_BEDROCK_PACKAGE_FAMILY
    const dataPath = this.localStatePath(family)
    if (!dataPath || !(await isDirectory(dataPath))) return undefined
    const logs = join(dataPath, 'logs')
    return { dataPath, logsPath: (await isDirectory(logs)) ? logs : dataPath }
  }

  private async runTool(program: string, args: string[]): Promise<void> {
    const result = await this.runner(program, args, { elevated: false })
    if (result.code !== 0) throw new Error(`${program} exited with code ${result.code}: ${result.stderr.trim()}`)
  }

  private async tryStoreTool(name: string, program: string, probe: string, args: string[]): Promise<boolean> {
    try {
      await this.runTool(program, [probe])
    } catch (e) {
      this.log(`${name} is not available: ${e}.`)
      return false
    }
    const task = this.tasks.create({ type: 'installBedrock', key: 'install-bedrock' })
    try {
      await this.runTool(program, args)
      task.complete()
      this.log(`Successfully installed Minecraft Bedrock Edition via ${name}.`)
      return true
    } catch (e) {
      task.fail(e)
      this.warn(`${name} install failed: ${e}.`)
      return false
    }
  }

  async install(): Promise<void> {
    this.requireWindows()
    const id = '9NBLGGH2JHXJ'
    this.log('Attempting to install Minecraft Bedrock Edition via store CLI...')
    if (await this.tryStoreTool('store CLI', 'store.exe', '--help', ['install', id])) return
    if ((await this.getInstallation()).installed) return
    this.log('Attempting to install Minecraft Bedrock Edition via winget...')
    const winget = [
      'install',
      '--id',
      id,
      '--source',
      'msstore',
      '--accept-package-agreements',
      '--accept-source-agreements',
    ]
    if (await this.tryStoreTool('winget', 'winget.exe', '--version', winget)) return
    if ((await this.getInstallation()).installed) return
    if (!(await this.app.shell.openInBrowser(`ms-windows-store://pdp/?productid=${id}`))) {
      throw new BedrockException(
        { type: 'bedrockInstallFailed' },
        'Failed to open the Microsoft Store to install Minecraft Bedrock Edition.',
      )
    }
  }

  async launch(): Promise<void> {
    this.requireWindows()
    const installation = await this.getInstallation()
    if (!installation.installed) {
      throw new BedrockException({ type: 'bedrockNotInstalled' }, 'Minecraft Bedrock Edition is not installed.')
    }
    try {
      await this.runner('explorer.exe', [`shell:AppsFolder\\${installation.aumid || MINECRAFT_BEDROCK_AUMID}`], {
        elevated: false,
      })
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
        throw new BedrockException({ type: 'bedrockLaunchFailed' }, 'Failed to launch Minecraft Bedrock Edition.', {
          cause: e,
        })
      }
    }
    this.log(`Launched Minecraft Bedrock Edition (${installation.version})`)
  }

  async isRunning(): Promise<boolean> {
    if (!this.isSupportedSync()) return false
    try {
      const result = await this.runner('tasklist.exe', ['/FI', `IMAGENAME eq ${GAME_IMAGE}`, '/NH'], {
        elevated: false,
      })
      return result.stdout.includes(GAME_IMAGE)
    } catch {
      return false
    }
  }

  async killGame(): Promise<void> {
    if (!this.isSupportedSync()) return
    try {
      await this.runTool('taskkill.exe', ['/F', '/IM', GAME_IMAGE])
      this.log('Killed Minecraft Bedrock process.')
    } catch (e) {
      this.warn(`Failed to kill Minecraft Bedrock process: ${e}`)
    }
  }

  async getVersionList(force = false): Promise<BedrockVersion[]> {
    if (!force && this.versions) return this.versions
    const cacheFile = join(this.versionsRoot, 'version-db.json')
    if (!force) {
      try {
        const cached = JSON.parse(await readFile(cacheFile, 'utf8')) as { time?: unknown; versions?: unknown }
        if (
          typeof cached.time === 'number' &&
          Date.now() - cached.time < LIST_MAX_AGE &&
          Array.isArray(cached.versions)
        ) {
          this.versions = cached.versions as BedrockVersion[]
          return this.versions
        }
      } catch {
        // a missing or broken cache is fetched again
      }
    }
    const read = (name: Parameters<Parameters<typeof versionListSources>[0]>[0]) => readEndpoint(this.settings, name)
    const versions = await fetchBedrockVersionList(
      outboundOf(this.app).as('endpoint', { maxBytes: VERSION_LIST_BYTES }),
      versionListSources(read),
      this.gfw.inside,
    )
    this.versions = versions
    try {
      await mkdir(this.versionsRoot, { recursive: true })
      await writeFileAtomic(cacheFile, JSON.stringify({ time: Date.now(), versions }))
    } catch (e) {
      this.warn(`Failed to write the Bedrock version list cache: ${e}`)
    }
    return versions
  }

  private async registeredLocations(): Promise<Map<string, string>> {
    const found = new Map<string, string>()
    for (const family of [MINECRAFT_BEDROCK_PACKAGE_FAMILY, MINECRAFT_BEDROCK_PREVIEW_PACKAGE_FAMILY]) {
      const location = await getRegisteredInstallLocation(this.powerShell, family).catch(() => undefined)
      if (location) found.set(family, normalizeLocation(location))
    }
    return found
  }

  async getInstalledVersions(): Promise<InstalledBedrockVersion[]> {
    if (!this.isSupportedSync()) return []
    const entries = await readdir(this.versionsRoot, { withFileTypes: true }).catch(() => undefined)
    if (!entries) return []
    const registered = await this.registeredLocations()
    const builds: InstalledBedrockVersion[] = []
    for (const entry of entries) {
      if (!entry.isDirectory() || entry.name === '.cache') continue
      const path = join(this.versionsRoot, entry.name)
      try {
        const meta = JSON.parse(await readFile(join(path, VERSION_META_FILE), 'utf8')) as Partial<BedrockVersion>
        if (!meta.version) continue
        const type = meta.type === 'beta' || meta.type === 'preview' ? meta.type : 'release'
        const active = registered.get(familyOf(type)) === normalizeLocation(path)
        builds.push({ version: String(meta.version), type, path, active })
      } catch {
        // a folder without readable metadata is not a build
      }
    }
    return builds.sort((a, b) => compareVersionText(b.version, a.version))
  }

  private buildFolder(version: string): string {
    if (!isValidBedrockVersion(version)) throw new Error(`Invalid Bedrock version: ${version}`)
    return join(this.versionsRoot, sanitizeVersionDir(version))
  }

  /** Fails closed: a check that cannot run counts as a bad signature. */
  private async verifySignature(packagePath: string, family: string): Promise<void> {
    const expected = family.split('_')[1] ?? ''
    let status = ''
    let subject = ''
    try {
      const out = await this.powerShell(
        `$s = Get-AuthenticodeSignature -LiteralPath ${psQuote(packagePath)}; Write-Output ([string]$s.Status + '|' + $s.SignerCertificate.Subject)`,
      )
      ;[status = '', subject = ''] = out.trim().split('|')
    } catch (e) {
      this.warn(`Failed to check the Bedrock package signature: ${e}`)
    }
    if (status.trim() !== 'Valid' || !expected || publisherId(subject.trim()) !== expected) {
      throw new Error(`The package signature of ${packagePath} is not valid`)
    }
  }

  /** One install per version at a time: a second call joins the first, which owns the cache file and folder. */
  @Singleton((version: BedrockVersion) => version.version)
  async installVersion(version: BedrockVersion): Promise<void> {
    this.requireWindows()
    const folder = this.buildFolder(version.version)
    let url: string | undefined
    if (/^https?:\/\//i.test(version.updateIdentity)) url = version.updateIdentity
    else {
      try {
        url = await resolveBedrockDownloadUrl(
          outboundOf(this.app).as('endpoint', { maxBytes: DELIVERY_ANSWER_BYTES }),
          {
            securedUrl: readEndpoint(this.settings, 'bedrockDeliverySecuredUrl'),
            deliveryHostPrefix: readEndpoint(this.settings, 'bedrockDeliveryHostPrefix'),
          },
          version.updateIdentity,
          '1',
        )
      } catch (e) {
        this.warn(`Failed to resolve Bedrock download URL for ${version.version}: ${e}`)
      }
    }
    if (!url) {
      throw new BedrockException(
        { type: 'bedrockDownloadUrlUnavailable' },
        version.type === 'release'
          ? 'Failed to resolve the download URL for this Bedrock version.'
          : 'Failed to resolve the download URL. Beta/preview builds require a Microsoft account subscribed to the beta programme.',
      )
    }
    const cacheDir = join(this.versionsRoot, '.cache')
    const packagePath = join(cacheDir, `${sanitizeVersionDir(version.version)}.appx`)
    await mkdir(cacheDir, { recursive: true })
    const task = this.tasks.create({
      type: 'installBedrockVersion',
      key: `install-bedrock-version-${version.version}`,
      version: version.version,
    })
    try {
      const options = await this.app.registry.get(kDownloadOptions)
      await download({
        ...options,
        url,
        destination: packagePath,
        signal: task.controller.signal,
        tracker: onDownloadSingle(this.tasks.getTracker(task), 'download'),
      })
      await this.verifySignature(packagePath, familyOf(version.type))
      await rm(folder, { recursive: true, force: true })
      await mkdir(folder, { recursive: true })
      await extractAppx(packagePath, folder, (done, total) => {
        task.progress = { progress: done, total }
      })
      await writeFileAtomic(
        join(folder, VERSION_META_FILE),
        JSON.stringify({ version: version.version, type: version.type }),
      )
      task.complete()
      this.log(`Installed Minecraft Bedrock ${version.version} to ${folder}`)
    } catch (e) {
      task.fail(e)
      throw e
    } finally {
      await rm(packagePath, { force: true }).catch(() => undefined)
    }
  }

  private async findInstalled(version: string): Promise<InstalledBedrockVersion> {
    this.requireWindows()
    const build = (await this.getInstalledVersions()).find((b) => b.version === version)
    if (!build) {
      throw new BedrockException(
        { type: 'bedrockVersionNotFound' },
        `Bedrock version ${version} is not installed locally.`,
      )
    }
    return build
  }

  /** Registration removes the family's other installs and with them their LocalState: keep a copy. */
  private async backUpLocalState(family: string): Promise<void> {
    const source = this.localStatePath(family)
    if (!source || !(await isDirectory(source))) return
    const target = this.getPath('bedrock-backups', `${family}-${Date.now()}`)
    await mkdir(target, { recursive: true })
    await cp(source, target, { recursive: true, errorOnExist: true, force: false })
    this.log(`Backed up the Bedrock LocalState of ${family} to ${target}`)
  }

  async switchVersion(version: string): Promise<void> {
    const build = await this.findInstalled(version)
    if (build.active) return
    await this.killGame()
    const family = familyOf(build.type)
    try {
      if ((await this.registeredLocations()).has(family)) await this.backUpLocalState(family)
      await registerPackage(this.powerShell, family, build.path)
    } catch (e) {
      if (e instanceof DeveloperModeRequiredError) {
        throw new BedrockException(
          { type: 'bedrockDeveloperModeRequired' },
          'Windows Developer Mode must be enabled to register this Bedrock version.',
          { cause: e },
        )
      }
      throw new BedrockException({ type: 'bedrockRegisterFailed' }, `Failed to register Bedrock version ${version}.`, {
        cause: e,
      })
    }
    this.log(`Switched active Minecraft Bedrock version to ${version}`)
  }

  async launchVersion(version: string): Promise<void> {
    await this.switchVersion(version)
    await this.launch()
  }

  async removeVersion(version: string): Promise<void> {
    const build = await this.findInstalled(version)
    if (build.active) {
      await this.killGame()
      await unregisterPackage(this.powerShell, familyOf(build.type), build.path).catch((e) =>
        this.warn(`Failed to unregister Bedrock version ${version}: ${e}`),
      )
    }
    await rm(build.path, { recursive: true, force: true })
    this.log(`Removed Minecraft Bedrock version ${version}`)
  }

  async isDeveloperModeEnabled(): Promise<boolean> {
    if (!this.isSupportedSync()) return false
    return isDeveloperModeEnabled(this.powerShell).catch(() => false)
  }

  async enableDeveloperMode(): Promise<void> {
    this.requireWindows()
    try {
      await this.powerShell(enableDeveloperModeCommand())
    } catch (e) {
      throw new BedrockException(
        { type: 'bedrockDeveloperModeRequired' },
        'Failed to enable Windows Developer Mode. Please enable it manually in Settings > For developers.',
        { cause: e },
      )
    }
  }
}

async function isDirectory(path: string): Promise<boolean> {
  return (await stat(path).catch(() => undefined))?.isDirectory() ?? false
}
