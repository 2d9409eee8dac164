// Discovery of one Yggdrasil server from its API root: a favicon for the account pages, its
// authlib-injector metadata, and its OpenID configuration when it offers OpenID sign-in.
import { readJson, readText } from '../../network/outbound/readAnswer'
import type { AuthlibInjectorApiProfile, OICDLikeConfig, YggdrasilApi } from '@tavrin/common/entities/user'

/** A fetch of the request client, bounded to what a discovery document needs. */
export type DiscoveryFetch = (url: string) => Promise<Response>

const SHORTCUT_ICON = /<link rel="shortcut icon" href="([^"]*)" \/>/

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

async function loadFavicon(url: URL, get: DiscoveryFetch): Promise<string | undefined> {
  const icon = `${url.protocol}//${url.host}/favicon.ico`
  let response: Response
  try {
    response = await get(icon)
  } catch {
    try {
      const page = await readText(await get(`${url.protocol}//${url.host}`))
      return SHORTCUT_ICON.exec(page)?.[1]
    } catch {
      return undefined
    }
  }
  await response.body?.cancel().catch(() => {})
  return response.status === 200 ? icon : undefined
}

async function loadMetadata(
  url: string,
  record: YggdrasilApi,
  get: DiscoveryFetch,
  named: DiscoveryFetch,
): Promise<void> {
  try {
    const body = await readJson<Record<string, unknown>>(await get(url))
    const meta = (typeof body.meta === 'object' && body.meta !== null ? body.meta : {}) as Record<string, unknown>
    const links = (typeof meta.links === 'object' && meta.links !== null ? meta.links : {}) as Record<string, unknown>
    const skinDomains = body.skinDomains
    const profile: AuthlibInjectorApiProfile = {
      meta: {
        serverName: text(meta.serverName),
        implementationName: text(meta.implementationName),
        implementationVersion: text(meta.implementationVersion),
        links: { homepage: text(links.homepage), register: text(links.register) },
        'feature.non_email_login':
          typeof meta['feature.non_email_login'] === 'boolean' ? meta['feature.non_email_login'] : false,
      },
      signaturePublickey: text(body.signaturePublickey),
      skinDomains: typeof skinDomains === 'object' && skinDomains !== null ? (skinDomains as string[]) : [],
    }
    record.authlibInjector = profile
    const configUrl = text(meta['feature.openid_configuration_url'])
    if (configUrl) record.ocidConfig = await readJson<OICDLikeConfig>(await named(configUrl))
  } catch {
    // A root that does not answer with metadata still signs in by password.
  }
}

/**
 * Never fails on network or format problems; an API root that is not an absolute URL fails. The
 * root and its favicon are fetched with `get`; an address the metadata names with `named`.
 */
export async function loadYggdrasilApiProfile(
  url: string,
  get: DiscoveryFetch,
  named: DiscoveryFetch = get,
): Promise<YggdrasilApi> {
  const parsed = new URL(url)
  const record: YggdrasilApi = { url }
  const [favicon] = await Promise.all([loadFavicon(parsed, get), loadMetadata(url, record, get, named)])
  if (favicon) record.favicon = favicon
  return record
}
