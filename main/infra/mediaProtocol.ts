/*
 * Answers requests for local media on the `launcher` host under three path prefixes, and decodes
 * base64 PNG `data` addresses. `handle` picks the route and checks where the request came from
 * before a file path is built. The route method then turns the request into a path, and
 * `MediaFolders` decides by real path whether it may be read. Only after that is the file's type
 * detected and matched against the families the route accepts. One `MediaFolders` object is shared
 * between the registry and the protocol, so a folder registered or released elsewhere counts from
 * the next check on.
 */
import { createReadStream } from 'node:fs'
import { realpath, stat } from 'node:fs/promises'
import { basename, join, resolve, sep } from 'node:path'
import { detectFileType, type MediaType } from './fileMediaType'
import { NO_SCRIPT_CSP } from './imageStorage'
import type { HandlerContext, LauncherRequest, LauncherResponse } from './LauncherProtocolHandler'
import type { PluginHost } from './pluginHost'

/**
 * Folders whose files pages may show as media: the theme service registers the folders of the
 * chosen background media, the instance service the instances whose theme files pages show.
 */
export class MediaFolders {
  /**
   * Resolved folder to its number of live registrations. A count is kept because two owners may
   * register the same folder: after two registrations the first release leaves 1 and the folder
   * stays allowed; the second deletes the key.
   */
  private readonly folders = new Map<string, number>()

  /** Allows files under `folder`; the returned function takes that back. */
  register(folder: string): () => void {
    const key = resolve(folder)
    this.folders.set(key, (this.folders.get(key) ?? 0) + 1)
    let done = false
    return () => {
      // A repeated release by one owner must not lower the count that another owner still holds.
      if (done) return
      done = true
      const count = (this.folders.get(key) ?? 1) - 1
      if (count > 0) this.folders.set(key, count)
      else this.folders.delete(key)
    }
  }

  /** Whether the file, with every link resolved, lies under a registered folder. */
  async allows(path: string): Promise<boolean> {
    let real: string
    try {
      // Fails for a missing file too, so false means "not allowed or not there"; callers that need
      // to tell these apart ask `isFile`.
      real = await realpath(path)
    } catch {
      return false
    }
    for (const folder of this.folders.keys()) {
      // Resolved at each check, since the folder may itself be a link. One that cannot be resolved
      // is skipped and the others still count.
      const base = await realpath(folder).catch(() => undefined)
      // The separator keeps `/a/media` from admitting `/a/media2/x.png`. A root such as `/`
      // already ends with one, and a doubled separator would match nothing.
      if (base && (real === base || real.startsWith(base.endsWith(sep) ? base : base + sep))) return true
    }
    return false
  }
}

export type MediaOs = 'windows' | 'osx' | 'linux'

/** A path text of a request as a file path: percent-decoded; nothing when it cannot be decoded. */
export function normalizeMediaPath(text: string, os: MediaOs): string | undefined {
  let rest = text
  // On Windows `/C:/a.png` becomes `C:/a.png`; elsewhere `//home/a.png` becomes `/home/a.png`, and
  // a single leading slash stays.
  if (os === 'windows') rest = rest.startsWith('/') ? rest.slice(1) : rest
  else if (rest.startsWith('//')) rest = rest.slice(1)
  try {
    return decodeURIComponent(rest)
  } catch {
    return undefined
  }
}

function header(request: LauncherRequest, name: string): string | undefined {
  // Only the key is lowercased, so `name` must be passed in lower case.
  for (const [key, value] of Object.entries(request.headers)) if (key.toLowerCase() === name) return value
  return undefined
}

const FRAME_DESTINATIONS = new Set(['iframe', 'frame', 'embed', 'object', 'fencedframe'])

/**
 * Local files go only to the launcher's own documents: the request must come from a trusted
 * origin (its Origin or Referer) and not load into a frame, so no embedded or foreign page
 * can read the user's files through these routes.
 */
export function isTrustedMediaRequest(request: LauncherRequest, trustedOrigins: readonly string[]): boolean {
  const destination = header(request, 'sec-fetch-dest')
  if (destination && FRAME_DESTINATIONS.has(destination)) return false
  // Referer is used only when Origin is absent. An empty Origin does not fall through to it and is
  // refused below.
  const from = header(request, 'origin') ?? header(request, 'referer')
  if (!from) return false
  try {
    return trustedOrigins.includes(new URL(from).origin)
  } catch {
    return false
  }
}

const MEDIA_FAMILIES = ['image/', 'video/', 'audio/']
const THEME_FAMILIES = [...MEDIA_FAMILIES, 'font/']

function isFamily(type: MediaType | undefined, families: readonly string[]): type is MediaType {
  return type !== undefined && families.some((f) => type.mime.startsWith(f))
}

function serve(response: LauncherResponse, path: string, mime: string): void {
  response.status = 200
  response.headers = { 'content-type': mime }
  // An SVG is a document that can carry script, unlike the other image types, so it gets a policy
  // of its own.
  if (mime === 'image/svg+xml') response.headers['content-security-policy'] = NO_SCRIPT_CSP
  response.body = createReadStream(path)
}

/**
 * Keeps two failures apart: undefined means detection ran and found no known type, 'unreadable'
 * means it threw. The SVG fallback in `media` applies only to the first.
 */
async function typeOf(path: string): Promise<MediaType | undefined | 'unreadable'> {
  try {
    return await detectFileType(path)
  } catch {
    return 'unreadable'
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile()
  } catch {
    return false
  }
}

export interface MediaProtocolOptions {
  /** Origins of the documents that may load local media; the built-in UI's by default. */
  trustedOrigins?: readonly string[]
}

export const DEFAULT_TRUSTED_MEDIA_ORIGINS: readonly string[] = ['http://launcher']

export class MediaProtocol {
  readonly themeMediaRoot: string
  private readonly trustedOrigins: readonly string[]

  constructor(
    appDataPath: string,
    private readonly os: MediaOs,
    readonly folders: MediaFolders,
    options: MediaProtocolOptions = {},
  ) {
    this.themeMediaRoot = join(appDataPath, 'theme-media')
    this.trustedOrigins = options.trustedOrigins ?? DEFAULT_TRUSTED_MEDIA_ORIGINS
  }

  async handle({ request, response }: HandlerContext): Promise<void> {
    const { url } = request
    // Another host, or a path without a known prefix, leaves the response untouched.
    if (url.host !== 'launcher') return
    const path = url.pathname
    const route = path.startsWith('/media')
      ? 'media'
      : path.startsWith('/theme-media')
        ? 'theme'
        : path.startsWith('/instance-theme-media')
          ? 'instance'
          : undefined
    if (!route) return
    if (!isTrustedMediaRequest(request, this.trustedOrigins)) {
      response.status = 403
      return
    }
    // The slices keep the leading slash: `/theme-media/bg.png` passes on `/bg.png`. The media
    // route takes its file from the query instead.
    if (route === 'media') await this.media(url, response)
    else if (route === 'theme') await this.themeMedia(path.slice('/theme-media'.length), response)
    else await this.instanceThemeMedia(url, path.slice('/instance-theme-media'.length), response)
  }

  private async media(url: URL, response: LauncherResponse): Promise<void> {
    const value = url.searchParams.get('path')
    if (!value) {
      response.status = 400
      return
    }
    const path = normalizeMediaPath(value, this.os)
    if (!path || !(await this.folders.allows(path))) {
      response.status = 404
      return
    }
    const type = await typeOf(path)
    // An SVG is plain text, so detection may yield no type; then the file name's ending decides.
    // The theme routes have no such fallback and answer 404 for an undetected type.
    if (type === 'unreadable') response.status = 404
    else if (isFamily(type, MEDIA_FAMILIES)) serve(response, path, type.mime)
    else if (!type && path.toLowerCase().endsWith('.svg') && (await isFile(path)))
      serve(response, path, 'image/svg+xml')
    else response.status = 404
  }

  private async themeMedia(rest: string, response: LauncherResponse): Promise<void> {
    const name = normalizeMediaPath(rest, this.os)
    const root = resolve(this.themeMediaRoot)
    // The leading dot keeps the name relative: `/bg.png` resolves to `bg.png` under the root,
    // where a bare absolute path would replace the root. `/..%2Fx.png` still climbs out of it and
    // is caught by the next check.
    const path = name === undefined ? undefined : resolve(root, `.${sep}${name}`)
    if (!path?.startsWith(root + sep)) {
      response.status = 403
      return
    }
    if (!(await this.folders.allows(path))) {
      // `allows` is also false for a missing file, so a second look separates 403 (there, but not
      // allowed) from 404.
      response.status = (await isFile(path)) ? 403 : 404
      return
    }
    await this.serveThemeFile(path, response)
  }

  private async instanceThemeMedia(url: URL, rest: string, response: LauncherResponse): Promise<void> {
    const instancePath = url.searchParams.get('instancePath')
    if (!instancePath) {
      response.status = 400
      return
    }
    // Only the last segment counts, with either slash: `/a\b.png` gives `b.png`. A text that
    // cannot be decoded becomes an empty name and gets 400.
    const name = basename(normalizeMediaPath(rest, this.os)?.replaceAll('\\', '/') ?? '')
    if (!name || name === '.' || name === '..') {
      response.status = 400
      return
    }
    // The instance path comes from the request itself, so the prefix check below proves only that
    // the file is in that path's `theme` folder. Whether the folder is registered is settled by
    // `allows`.
    const themeFolder = resolve(instancePath, 'theme')
    const path = resolve(themeFolder, name)
    if (!path.startsWith(themeFolder + sep)) {
      response.status = 403
      return
    }
    if (!(await isFile(path))) {
      response.status = 404
      return
    }
    if (!(await this.folders.allows(path))) {
      response.status = 403
      return
    }
    await this.serveThemeFile(path, response)
  }

  private async serveThemeFile(path: string, response: LauncherResponse): Promise<void> {
    const type = await typeOf(path)
    if (type !== 'unreadable' && isFamily(type, THEME_FAMILIES)) serve(response, path, type.mime)
    else response.status = 404
  }
}

const PNG_DATA_PREFIX = 'image/png;base64,'

function handlePngData({ request, response }: HandlerContext): void {
  const { pathname } = request.url
  // For `data:image/png;base64,AAAA` the pathname is all that follows `data:`, so the prefix is
  // matched there and the rest is the payload.
  if (!pathname.startsWith(PNG_DATA_PREFIX)) return
  response.status = 200
  response.body = Buffer.from(pathname.slice(PNG_DATA_PREFIX.length), 'base64')
}

/** Registers the media routes and `MediaFolders`, through which services allow their folders. */
export function pluginMediaProtocol(
  app: PluginHost,
  _manifest?: unknown,
  options: MediaProtocolOptions = {},
): MediaProtocol {
  // Registered and handed to the protocol as the same object; with two objects, folders allowed by
  // services would never reach the checks.
  const folders = new MediaFolders()
  app.registry.register(MediaFolders, folders)
  const media = new MediaProtocol(app.appDataPath, app.platform.os, folders, options)
  app.protocol.registerHandler('http', (context) => media.handle(context))
  app.protocol.registerHandler('data', handlePngData)
  return media
}
