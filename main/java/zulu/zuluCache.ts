// The cached catalogue `zulu.json` in the app data folder: written from the built-in copy on the
// first start, refreshed from the maker's endpoint at each start, read when a package is chosen.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { writeFileAtomic } from '@tavrin/atomic-file'
import { AnyError } from '@tavrin/common/entities/exception'
import { readEndpoint } from '../../infra/endpoints'
import { readJson as readAnswerJson } from '../../network/outbound/readAnswer'
import { exists } from '../../util/fs'
import { detectLibc, type Libc } from '../libc'
import { messages } from '../messages'
import {
  builtinZuluCatalogue,
  isHealthyZuluCache,
  selectZuluJRE,
  type ZuluCatalogue,
  type ZuluPackage,
} from './zuluCatalogue'

export const ZULU_CACHE_FILE = 'zulu.json'
/** The catalogue lists some hundreds of packages. */
const CATALOGUE_BYTES = 16 * 1024 * 1024

/** The cache file in the app data folder and the hosts the endpoint settings name. */
export function zuluCacheContextOf(settings: unknown, appDataPath: string, fetch: FetchLike): ZuluCacheContext {
  return {
    file: join(appDataPath, ZULU_CACHE_FILE),
    fetch,
    catalogueUrl: readEndpoint(settings, 'zuluCatalogueUrl'),
    archiveOrigin: readEndpoint(settings, 'zuluArchiveOrigin'),
  }
}

export type FetchLike = (url: string, init?: { headers?: Record<string, string> }) => Promise<Response>

export interface ZuluCacheContext {
  /** Path of zulu.json. */
  file: string
  fetch: FetchLike
  catalogueUrl: string
  archiveOrigin: string
  /** The running system, processor and C library; defaults are this process's. */
  system?: string
  processor?: string
  libc?: Libc
}

async function readJson(path: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(path, 'utf8'))
  } catch {
    return undefined
  }
}

function writeCatalogue(path: string, catalogue: unknown): Promise<void> {
  return writeFileAtomic(path, JSON.stringify(catalogue, null, 2))
}

/** Raises only when the request itself fails; any answer but a healthy 2xx keeps the file. */
export async function setupZuluCache(context: ZuluCacheContext): Promise<void> {
  const builtin = builtinZuluCatalogue(context.archiveOrigin)
  if (!(await exists(context.file))) await writeCatalogue(context.file, builtin)
  const cached = await readJson(context.file)
  const base = isHealthyZuluCache(cached, context.archiveOrigin) ? cached : builtin
  const response = await context.fetch(context.catalogueUrl, { headers: { 'If-Modified-Since': base.modified } })
  if (response.status < 200 || response.status >= 300) {
    await response.body?.cancel().catch(() => {})
    return
  }
  let body: unknown
  try {
    body = await readAnswerJson(response, CATALOGUE_BYTES)
  } catch {
    return
  }
  if (isHealthyZuluCache(body, context.archiveOrigin)) await writeCatalogue(context.file, body)
}

export async function getZuluJRE(context: ZuluCacheContext, component: string): Promise<ZuluPackage> {
  const system = context.system ?? process.platform
  const processor = context.processor ?? process.arch
  const libc = context.libc ?? detectLibc(system)
  const cached = await readJson(context.file)
  const sources: [string, ZuluCatalogue][] = []
  if (isHealthyZuluCache(cached, context.archiveOrigin)) sources.push(['cache', cached])
  sources.push(['bundled', builtinZuluCatalogue(context.archiveOrigin)])
  const notes: string[] = []
  for (const [name, catalogue] of sources) {
    const member = catalogue[component]
    const packages = Array.isArray(member) ? member : []
    const chosen = packages.length > 0 ? selectZuluJRE(packages, system, processor, libc) : undefined
    notes.push(`${name}=${packages.length}`)
    if (chosen) return chosen
  }
  throw new AnyError('ZuluJreNotFoundError', messages.noZuluJre(system, processor, component, notes))
}
