// One file of an export selection and the rules that sort it: server-only files, the content
// folders whose files a pack may list by download, the Modrinth profile split and private paths.
import type { SideSupport } from '../modrinthModpack'

export interface ExportFileDirective {
  /** Instance-relative, "/"-separated: where the file lies in the pack. */
  path: string
  /** Instance-relative path of the file to read when it differs from `path`. */
  source?: string
  /** Always carry the file itself. */
  override?: boolean
  env?: { client?: SideSupport; server?: SideSupport }
}

export function isServerOnlyExportFile(file: ExportFileDirective): boolean {
  return file.env?.client === 'unsupported' && file.env?.server !== 'unsupported'
}

const CONTENT_FOLDERS = ['mods/', 'resourcepacks/', 'shaderpacks/']

export const isContentFolderPath = (path: string) => CONTENT_FOLDERS.some((folder) => path.startsWith(folder))

export type ModrinthProfile = 'universal' | 'client' | 'server'

/** The directives of one published pack; single-side packs list their files without side marks. */
export function getModrinthProfileFiles(files: ExportFileDirective[], profile: ModrinthProfile): ExportFileDirective[] {
  const client = files.filter((f) => !isServerOnlyExportFile(f))
  const server = files.filter((f) => isServerOnlyExportFile(f))
  if (profile === 'universal') return [...client, ...server]
  const side = profile === 'client' ? client : server
  return side.filter((f) => f.env?.[profile] !== 'unsupported').map(({ env: _, ...rest }) => rest)
}

const PRIVATE_NAMES = new Set([
  'servers.dat',
  'eula.txt',
  'ops.json',
  'whitelist.json',
  'banned-ips.json',
  'banned-players.json',
  'usercache.json',
])
const PRIVATE_FOLDERS = new Set([
  'logs',
  'crash-reports',
  'cache',
  'caches',
  'world',
  'playerdata',
  'stats',
  'advancements',
])
const PRIVATE_PREFIX = /^(launcher_accounts|launcher_profiles|accounts|credentials|secrets|tokens?)([^a-z0-9_]|$)/
const PRIVATE_EXTENSION = /\.(pem|key|pfx|p12)$/

/** Files that must never leave the machine in a published pack: accounts, keys, logs, worlds. */
export function isPrivateModrinthPath(path: string): boolean {
  const segments = path.replaceAll('\\', '/').toLowerCase().split('/')
  const last = segments[segments.length - 1]
  return (
    PRIVATE_NAMES.has(last) ||
    segments.some((s) => PRIVATE_FOLDERS.has(s) || PRIVATE_PREFIX.test(s)) ||
    PRIVATE_EXTENSION.test(last)
  )
}
