// The "elyby" launch step: the skin site's players launch with the site's build of the game's
// authentication library in place of the game's own; a crash inside it forgets an inexact build.
import type { ResolvedLibrary } from '@tavrin/core'
import type { Logger } from '../app/logger'
import type { ObjectFactory } from '../app/ObjectFactory'
import { kSettings } from '../app/registryKeys'
import { readEndpoint } from '../infra/endpoints'
import { ElyByService } from './ElyByService'

/** What the step reads of a launch; the launch road's own types carry more. */
export interface ElyLaunchRequest {
  user: { authority: string }
  disableElyByAuthlib?: boolean
}

export interface ElyLaunchPayload {
  version: { minecraftVersion: string; libraries: ResolvedLibrary[] }
  side: 'client' | 'server'
}

export interface ElyLaunchResult {
  code?: number
  crashReport: string
  errorLog: string
}

export interface ElyLaunchMiddleware {
  name: string
  onBeforeLaunch(request: ElyLaunchRequest, payload: ElyLaunchPayload, context: Record<string, unknown>): Promise<void>
  onAfterLaunch(
    result: ElyLaunchResult,
    request: ElyLaunchRequest,
    payload: ElyLaunchPayload,
    context: Record<string, unknown>,
  ): void
}

/** A player of the site: the authority holds the host of the site's authentication server. */
export function isSiteUser(authority: string, siteApi: string): boolean {
  try {
    return authority.includes(new URL(siteApi).host)
  } catch {
    return false
  }
}

export function createElyByMiddleware(
  service: Pick<ElyByService, 'installAuthlib' | 'uncacheElyLibrary'>,
  siteApi: () => string,
  log: (message: string, error: unknown) => void,
): ElyLaunchMiddleware {
  const applies = (request: ElyLaunchRequest, payload: ElyLaunchPayload) =>
    payload.side !== 'server' && !request.disableElyByAuthlib && isSiteUser(request.user.authority, siteApi())
  return {
    name: 'elyby',
    async onBeforeLaunch(request, payload, context) {
      if (!applies(request, payload)) return
      const libraries = payload.version.libraries
      const index = libraries.findIndex((l) => l.groupId === 'com.mojang' && l.artifactId === 'authlib')
      if (index === -1) return
      const minecraftVersion = payload.version.minecraftVersion
      const [library, exact] = await service.installAuthlib(minecraftVersion)
      if (!library) return
      libraries[index] = library
      context.elyByAuthlibExact = exact
      context.elyByAuthlibReplaced = true
      context.elyByMinecraftVersion = minecraftVersion
    },
    onAfterLaunch(result, request, payload, context) {
      if (!applies(request, payload) || result.code === 0) return
      if (!result.crashReport.includes('com.mojang.authlib') && !result.errorLog.includes('com.mojang.authlib')) return
      service
        .uncacheElyLibrary(payload.version.minecraftVersion, context.elyByAuthlibExact === true)
        .catch((e: unknown) => log('Fail to forget the authlib build', e))
    },
  }
}

export interface ElyByPluginHost {
  readonly registry: ObjectFactory
  getLogger(tag: string): Logger
}

/** Adds the step to the launch road once `launchService` resolves, building the service for it. */
export function elyByPlugin(
  launchService: (app: ElyByPluginHost) => Promise<{ registerMiddleware(middleware: ElyLaunchMiddleware): void }>,
) {
  return function elyByPlugin(app: ElyByPluginHost): void {
    const logger = app.getLogger('ElyByService')
    void (async () => {
      const launch = await launchService(app)
      const [service, settings] = await Promise.all([
        app.registry.getOrCreate(ElyByService),
        app.registry.get(kSettings),
      ])
      const step = createElyByMiddleware(
        service,
        () => readEndpoint(settings, 'defaultAuthlibInjectorApi'),
        (message, e) => logger.warn(message, e),
      )
      launch.registerMiddleware(step)
    })().catch((e: unknown) => logger.error(e))
  }
}
