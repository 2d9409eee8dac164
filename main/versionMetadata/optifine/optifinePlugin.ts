// The OptiFine plugin: the installer URL resolver that the install steps ask, and the answer to
// pages' requests for the mirror's OptiFine version list, from the mirror or else from the
// OptiFine downloads page itself.
import { kGFW, kOptifineInstaller, kSettings, type OptifineInstallerResolver } from '../../app/registryKeys'
import type { ObjectFactory } from '../../app/ObjectFactory'
import { readEndpoint } from '../../infra/endpoints'
import type { HandlerContext, LauncherProtocolHandler } from '../../infra/LauncherProtocolHandler'
import { getOptifineDownloadUrl } from '../../install/optifineSteps'
import type { OutboundClient } from '../../network/outbound/OutboundClient'
import { type ApiSetSettings, shouldOverrideApiSet } from '../../settings/apiSets'
import type { OptifineDownload, OptifineDownloadsReader } from './optifineDownloads'

export interface OptifineHost {
  readonly registry: Pick<ObjectFactory, 'register' | 'get'>
  readonly protocol: Pick<LauncherProtocolHandler, 'registerHandler'>
  readonly outbound: OutboundClient
}

type Settings = ApiSetSettings & Record<string, unknown>

/** Headers that describe the bytes as sent; the body passed on is already decoded. */
const TRANSFER_HEADERS = new Set(['content-encoding', 'content-length', 'transfer-encoding', 'connection'])

export function installOptifine(host: OptifineHost, reader: Pick<OptifineDownloadsReader, 'getDownloads'>): void {
  const region = host.registry.get(kGFW) as Promise<{ inside: boolean; signal?: Promise<unknown> }>
  const settings = () => host.registry.get(kSettings) as Promise<Settings>
  // The probe's answer first: "" (automatic) uses the mirror only inside mainland China.
  const mirrorUse = async (): Promise<{ settings: Settings; inside: boolean }> => {
    const flag = await region
    await flag.signal
    return { settings: await settings(), inside: flag.inside }
  }

  const resolver: OptifineInstallerResolver = async (version) => getOptifineDownloadUrl(await mirrorUse(), version)
  host.registry.register(kOptifineInstaller, resolver)

  const pageFallback = async (): Promise<OptifineDownload[] | undefined> => {
    try {
      const list = await reader.getDownloads()
      return list.length > 0 ? list : undefined
    } catch {
      return undefined
    }
  }

  const intercept = async ({ request, response }: HandlerContext) => {
    // Every page request passes here: nothing is awaited for the others.
    if (!request.url.pathname.endsWith('/optifine/versionList')) return
    const use = await mirrorUse()
    const versionList = `${readEndpoint(use.settings, 'publicMirrorUrl').replace(/\/+$/, '')}/optifine/versionList`
    if (request.url.href !== versionList) return
    if (shouldOverrideApiSet(use.settings, use.inside)) {
      let answer: Response | undefined
      try {
        const withBody = request.body !== undefined && request.method !== 'GET' && request.method !== 'HEAD'
        // The mirror is one of our endpoints.
        answer = await host.outbound.asFetch('endpoint')(versionList, {
          method: request.method,
          headers: request.headers,
          redirect: 'follow',
          signal: request.signal,
          ...(withBody ? ({ body: request.body, duplex: 'half' } as RequestInit) : {}),
        })
      } catch {}
      if (answer?.ok) {
        response.status = answer.status
        for (const [name, value] of answer.headers) {
          if (!TRANSFER_HEADERS.has(name)) response.headers[name] = value
        }
        response.body = answer.body ?? undefined
        return
      }
      await answer?.body?.cancel().catch(() => {})
    }
    const list = await pageFallback()
    response.status = list ? 200 : 504
    response.headers['Content-Type'] = 'application/json'
    response.body = JSON.stringify(list ?? { error: 'Timeout' })
  }
  // The mirror is "https"; an endpoint set to a plain-HTTP mirror is answered the same way.
  host.protocol.registerHandler('https', intercept)
  host.protocol.registerHandler('http', intercept)
}
