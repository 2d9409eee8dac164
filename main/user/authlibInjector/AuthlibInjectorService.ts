// The authlib-injector agent that launches for outside Yggdrasil servers (and offline players)
// load: the newest release from the artifact feed, kept as a library and checked by SHA-256.
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { readFile, rm } from 'node:fs/promises'
import { writeFileAtomic } from '@tavrin/atomic-file'
import { AnyError } from '@tavrin/common/entities/exception'
import type { ApiSet, ApiSetsPreference } from '@tavrin/common/entities/settingSchema'
import { AuthlibInjectorServiceKey } from '@tavrin/common/services/AuthlibInjectorService'
import { requireSafeSegment } from '@tavrin/core/safePath'
import { download } from '@tavrin/file-transfer'
import { onDownloadSingle } from '@tavrin/file-transfer/progress'
import { Inject } from '../../app/ObjectFactory'
import type { ObjectFactory } from '../../app/ObjectFactory'
import {
  kGameDataPath,
  kGFW,
  kSettings,
  kTasks,
  LauncherAppKey,
  type PathJoin,
  type RegionFlag,
} from '../../app/registryKeys'
import { readEndpoint } from '../../infra/endpoints'
import type { TaskRegistry } from '../../infra/TaskRegistry'
import { kDownloadOptions } from '../../network/networkKeys'
import { type OutboundClient, outboundOf } from '../../network/outbound/OutboundClient'
import { readJson } from '../../network/outbound/readAnswer'
import { BODY_BOUNDS } from '../../network/outbound/requestClasses'
import { AbstractService, ExposeServiceKey, Lock } from '../../service/Service'
import type { ServiceHost } from '../../service/ServiceHost'
import { authlibInjectorSources } from './authlibInjectorSources'

export const AUTHLIB_ORG_NAME = 'org.to2mbn:authlibinjector'
export const AUTHLIB_INJECTION_FILE = 'authlib-injection.json'

export const AbortError = AnyError.make('AbortError')
export const AuthlibInjectorChecksumError = AnyError.make('AuthlibInjectorChecksumError')
export const AuthlibInjectorReleaseError = AnyError.make('AuthlibInjectorReleaseError')

export interface AuthlibInjectorRelease {
  version: string
  download_url: string
  checksums: { sha256: string }
  [field: string]: unknown
}

interface AgentSettings {
  apiSetsPreference?: ApiSetsPreference
  apiSets?: ApiSet[]
}

export interface AuthlibInjectorHost extends ServiceHost {
  readonly registry: ObjectFactory
  fetch(url: string, init?: RequestInit): Promise<Response>
  readonly outbound?: OutboundClient
}

export async function sha256OfFile(path: string): Promise<string | undefined> {
  const hash = createHash('sha256')
  try {
    for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer)
  } catch {
    return undefined
  }
  return hash.digest('hex')
}

/** The feed's record, refused unless it names one safe version folder, a URL and a SHA-256 to check. */
export function parseRelease(value: unknown): AuthlibInjectorRelease {
  const record = value as Partial<AuthlibInjectorRelease> | null
  if (typeof record !== 'object' || record === null)
    throw new AuthlibInjectorReleaseError('The release record is not an object')
  requireSafeSegment(record.version, 'authlib-injector version')
  if (typeof record.download_url !== 'string')
    throw new AuthlibInjectorReleaseError('The release names no download URL')
  new URL(record.download_url)
  const sha256 = record.checksums?.sha256
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(sha256)) {
    throw new AuthlibInjectorReleaseError('The release names no SHA-256 checksum, so its jar cannot be checked')
  }
  return record as AuthlibInjectorRelease
}

@ExposeServiceKey(AuthlibInjectorServiceKey)
export class AuthlibInjectorService extends AbstractService<AuthlibInjectorHost> {
  private controller = new AbortController()

  constructor(
    @Inject(LauncherAppKey) app: AuthlibInjectorHost,
    @Inject(kSettings) private readonly settings: AgentSettings,
    @Inject(kGameDataPath) private readonly getPath: PathJoin,
    @Inject(kTasks) private readonly tasks: TaskRegistry,
    @Inject(kGFW) private readonly gfw: RegionFlag,
  ) {
    super(app)
  }

  private get cachePath(): string {
    return this.getPath(AUTHLIB_INJECTION_FILE)
  }

  private jarPath(version: string): string {
    const safe = requireSafeSegment(version, 'authlib-injector version')
    return this.getPath('libraries', 'org', 'to2mbn', 'authlibinjector', safe, `authlibinjector-${safe}.jar`)
  }

  private async readCache(): Promise<AuthlibInjectorRelease | undefined> {
    try {
      return parseRelease(JSON.parse(await readFile(this.cachePath, 'utf8')))
    } catch {
      return undefined
    }
  }

  async isAuthlibInjectorReady(): Promise<boolean> {
    const release = await this.readCache()
    if (!release) return false
    return (await sha256OfFile(this.jarPath(release.version))) === release.checksums.sha256.toLowerCase()
  }

  async abortAuthlibInjectorInstall(): Promise<void> {
    this.controller.abort()
  }

  @Lock('authlib-injector')
  async getOrInstallAuthlibInjector(): Promise<string> {
    this.controller = new AbortController()
    const controller = this.controller
    try {
      const feed = readEndpoint(this.settings, 'authlibInjectorFeed').replace(/\/+$/, '')
      const response = await outboundOf(this.app).request('endpoint', `${feed}/artifact/latest.json`, {
        signal: controller.signal,
        maxBytes: BODY_BOUNDS.discoveryDocument,
      })
      if (!response.ok) throw new AuthlibInjectorReleaseError(`The artifact feed answered ${response.status}`)
      const release = parseRelease(await readJson(response))
      await writeFileAtomic(this.cachePath, JSON.stringify(release))
      return await this.install(release, controller)
    } catch (e) {
      const cached = await this.readCache()
      if (!cached) throw e
      this.warn('Fail to install the newest authlib-injector; trying the cached release', e)
      return this.install(cached, controller)
    }
  }

  private async install(release: AuthlibInjectorRelease, controller: AbortController): Promise<string> {
    const path = this.jarPath(release.version)
    const expected = release.checksums.sha256.toLowerCase()
    if ((await sha256OfFile(path)) === expected) {
      this.log(`Authlib injector ${release.version} already exists and checksum matches, skipping download`)
      return path
    }
    const urls = authlibInjectorSources(
      release.download_url,
      this.settings.apiSets ?? [],
      this.settings.apiSetsPreference ?? '',
      this.gfw.inside,
    )
    if (controller.signal.aborted) throw new AbortError('The authlib injector installation is aborted by user.')
    const task = this.tasks.create({
      type: 'installAuthlibInjector',
      key: 'install-authlib-injector',
      version: release.version,
    })
    const cancel = () => task.controller.abort()
    controller.signal.addEventListener('abort', cancel, { once: true })
    try {
      const options = await this.app.registry.get(kDownloadOptions)
      await task.wrap(
        (async () => {
          await download({
            ...options,
            url: urls,
            destination: path,
            signal: task.controller.signal,
            tracker: onDownloadSingle(this.tasks.getTracker(task), 'download'),
          })
          if ((await sha256OfFile(path)) !== expected) {
            await rm(path, { force: true })
            throw new AuthlibInjectorChecksumError(
              `The downloaded authlib-injector ${release.version} does not have the SHA-256 ${expected}`,
            )
          }
        })(),
      )
      return path
    } finally {
      controller.signal.removeEventListener('abort', cancel)
    }
  }
}
