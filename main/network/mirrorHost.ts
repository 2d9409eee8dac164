import { defaultEndpoints } from '../infra/endpoints'

/** The host of the public download mirror; its fronts redirect each request to one of many nodes. */
export const publicMirrorHost = new URL(defaultEndpoints.publicMirrorUrl).hostname

/** The host of the mirror a `publicMirrorUrl` setting names; the default's for an empty or bad one. */
export function mirrorHostOf(url: unknown): string {
  if (typeof url !== 'string' || !url) return publicMirrorHost
  try {
    return new URL(url).hostname || publicMirrorHost
  } catch {
    return publicMirrorHost
  }
}

/** The hostname of a URL or origin, or undefined when it is none. */
export function hostOf(url: string): string | undefined {
  try {
    return new URL(url).hostname
  } catch {
    return undefined
  }
}
