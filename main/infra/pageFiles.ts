// The built-in pages' files as the loopback server answers them: the file under the renderer folder
// for a request path (never one outside it), its type and page policy, and validators so the
// browser revalidates a page and keeps a hashed asset for good. Small and free of the launcher's
// routes, so the early start answers the page from it before the program has loaded.
import { createReadStream, type Stats } from 'node:fs'
import { stat } from 'node:fs/promises'
import type { Readable } from 'node:stream'
import { fileURLToPath } from 'node:url'
import { resolveInside, toSafeRelativePath } from '@tavrin/core/safePath'

/** The folder of the built-in pages. */
export function getRendererRoot(env: NodeJS.ProcessEnv = process.env): string {
  return env.TAVRIN_RENDERER_ROOT || fileURLToPath(new URL('../../renderer/dist', import.meta.url))
}

const mimeTypes: [suffix: string, type: string][] = [
  ['.js', 'text/javascript'],
  ['.css', 'text/css'],
  ['.html', 'text/html'],
  ['.json', 'application/json'],
  ['.png', 'image/png'],
  ['.svg', 'image/svg+xml'],
  ['.ico', 'image/x-icon'],
  ['.woff', 'font/woff'],
  ['.woff2', 'font/woff2'],
  ['.ttf', 'font/ttf'],
  ['.webp', 'image/webp'],
  ['.ogg', 'audio/ogg'],
]

/**
 * The policy of every built-in page file: scripts only from the launcher's own host, no inline
 * script and no eval, no plugins, and no other base address.
 */
export const BUILTIN_PAGE_CSP = "script-src 'self'; object-src 'none'; base-uri 'self'"

/** Built asset names carry a digest of their content: an address that never changes what it holds. */
const HASHED_ASSET = /^\/assets\/.+-[\w-]{8,}\.[a-z0-9]+$/i
const IMMUTABLE = 'public, max-age=31536000, immutable'

export function getBuiltinMimeType(path: string): string {
  return mimeTypes.find(([suffix]) => path.endsWith(suffix))?.[1] ?? ''
}

/** A page file's answer: its status, headers and, for a 200, its bytes. */
export interface PageFileAnswer {
  status: number
  headers: Record<string, string>
  body?: Readable
}

/** A file under the renderer folder for a request path, or nothing when the path is not a safe one. */
export function builtinFile(rendererRoot: string, pathname: string): string | undefined {
  let decoded: string
  try {
    decoded = decodeURIComponent(pathname)
  } catch {
    return undefined
  }
  // A folder address shows its index page.
  const relative = (decoded.endsWith('/') ? `${decoded}index.html` : decoded).replace(/^\/+/, '')
  try {
    return resolveInside(rendererRoot, toSafeRelativePath(relative, 'page file'))
  } catch {
    return undefined
  }
}

/** Every built-in file's type and page policy. */
export function pageFileHeaders(pathname: string): Record<string, string> {
  return {
    'Content-Type': getBuiltinMimeType(pathname.endsWith('/') ? `${pathname}index.html` : pathname),
    'Content-Security-Policy': BUILTIN_PAGE_CSP,
  }
}

async function fileStats(file: string | undefined): Promise<Stats | undefined> {
  if (!file) return undefined
  const stats = await stat(file).catch(() => undefined)
  return stats?.isFile() ? stats : undefined
}

/** A built-in file for the loopback server, or 304 when the browser's copy is still this one. */
export async function pageFileAnswer(
  rendererRoot: string,
  pathname: string,
  requestHeaders: Record<string, string>,
): Promise<PageFileAnswer> {
  const file = builtinFile(rendererRoot, pathname)
  const stats = await fileStats(file)
  if (!file || !stats) return { status: 404, headers: {} }
  const tag = `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`
  const headers: Record<string, string> = {
    ...pageFileHeaders(pathname),
    ETag: tag,
    'Last-Modified': stats.mtime.toUTCString(),
    'Cache-Control': HASHED_ASSET.test(pathname) ? IMMUTABLE : 'no-cache',
  }
  const known = requestHeaders['if-none-match']
  const since = Date.parse(requestHeaders['if-modified-since'] ?? '')
  const fresh =
    known !== undefined
      ? known.split(',').some((candidate) => candidate.trim().replace(/^W\//, '') === tag)
      : since >= Math.floor(stats.mtimeMs / 1000) * 1000
  if (fresh) return { status: 304, headers }
  return { status: 200, headers: { ...headers, 'Content-Length': String(stats.size) }, body: createReadStream(file) }
}
