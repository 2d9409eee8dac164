import { defaultEndpoints } from '../infra/endpoints'

/** The host of the public download mirror; its fronts redirect each request to one of many nodes. */
export const publicMirrorHost = new URL(defaultEndpoints.publicMirrorUrl).hostname
