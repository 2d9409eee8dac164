// The answer of the page channel "preset": what the first-run folder chooser shows.
import { join, posix, win32 } from 'node:path'
import type { DriveRecord } from '../infra/worker/diskInfo'
import type { RootPlatform } from './validateDirectory'
import { isValidPathName } from './validateDirectory'

const DRIVE_LIST_TIMEOUT = 4000

/**
 * Drive types are lower-cased before the lookup, so entries here must be lower case to match.
 */
const SYSTEM_FILE_SYSTEMS = new Set([
  'tmpfs',
  'devtmpfs',
  'devpts',
  'sysfs',
  'proc',
  'procfs',
  'cgroup',
  'cgroup2',
  'pstore',
  'bpf',
  'tracefs',
  'debugfs',
  'securityfs',
  'hugetlbfs',
  'mqueue',
  'fusectl',
  'rpc_pipefs',
  'nfsd',
  'configfs',
  'autofs',
  'efivarfs',
  'selinuxfs',
  'fuse.portal',
  'fuse.gvfsd-fuse',
  'overlay',
  'squashfs',
])
const SYSTEM_MOUNTS = [
  '/dev',
  '/sys',
  '/proc',
  '/run',
  '/tmp',
  '/usr',
  '/etc',
  '/lib',
  '/lib32',
  '/lib64',
  '/libx32',
  '/bin',
  '/sbin',
  '/boot',
  '/snap',
]

export interface ChooserDrive extends DriveRecord {
  /**
   * The folder proposed when this drive is picked: the default path on its own drive, otherwise a
   * Tavrin folder at the top of the drive.
   */
  selectedPath: string
}

export interface ChooserRecord {
  locale: string
  minecraftPath: string
  defaultPath: string
  rootUnavailable: boolean
  drives: ChooserDrive[]
}

/** Whether a drive may hold the game data folder. */
export function isUserDrive(drive: DriveRecord, os: RootPlatform['os']): boolean {
  // The file system and mount rules describe Linux only; elsewhere each listed drive is kept.
  if (os !== 'linux') return true
  if (SYSTEM_FILE_SYSTEMS.has(drive.filesystem.toLowerCase())) return false
  const at = drive.mounted
  // Must come before the system mounts, because /run/media/u/usb also lies below /run and would be
  // refused there.
  if (at.startsWith('/run/media/') || at.startsWith('/media/') || at.startsWith('/mnt/')) return true
  // The added slash keeps the match to whole folder names: /dev/shm is below /dev, while /devices
  // is not.
  return !SYSTEM_MOUNTS.some((system) => at === system || at.startsWith(`${system}/`))
}

export interface ChooserOptions {
  platform: RootPlatform
  home: string
  locale: string
  minecraftPath: string
  /** The host's bootstrap problem: set when the saved root proved unusable. */
  bootstrapProblem: { path: string | undefined } | undefined
  getDiskInfo(): Promise<DriveRecord[]>
  logger: { log(message: unknown, ...args: unknown[]): void; warn(message: unknown, ...args: unknown[]): void }
}

function selectedPath(drive: DriveRecord, defaultPath: string, os: RootPlatform['os']): string {
  const paths = os === 'windows' ? win32 : posix
  const root = paths.parse(defaultPath).root.toLowerCase()
  // On Windows the root c:\ starts with the mount c:, so only the default's own drive keeps it. On
  // Linux the root is /, so a separate /home drive gets /home/Tavrin even when the default lies
  // below /home.
  if (isValidPathName(defaultPath) && root.startsWith(drive.mounted.toLowerCase())) return defaultPath
  return os === 'windows' ? win32.join(`${drive.mounted}\\`, 'Tavrin') : posix.join(drive.mounted, 'Tavrin')
}

/**
 * A failed or slow listing gives an empty list, so the chooser still opens. A timeout does not
 * cancel the listing; its late result is just ignored.
 */
async function listDrives(options: ChooserOptions): Promise<DriveRecord[]> {
  const started = Date.now()
  let timer: ReturnType<typeof setTimeout> | undefined
  try {
    const timeout = new Promise<DriveRecord[]>((resolve) => {
      timer = setTimeout(() => resolve([]), DRIVE_LIST_TIMEOUT)
    })
    return await Promise.race([options.getDiskInfo(), timeout])
  } catch (e) {
    // A rejection may be a plain object instead of an Error. Its message and other fields are
    // copied onto a new Error, so the log gets a stack and keeps the details.
    const error = e instanceof Error ? e : Object.assign(new Error(String((e as { message?: unknown })?.message)), e)
    options.logger.warn('Failed to get drives', error)
    return []
  } finally {
    // Without this, the timer of a quick listing would stay pending for the rest of the four
    // seconds.
    clearTimeout(timer)
    options.logger.log(`Get disk info in ${Date.now() - started}ms`)
  }
}

export async function getChooserPreset(options: ChooserOptions): Promise<ChooserRecord> {
  const { platform } = options
  const problemPath = options.bootstrapProblem?.path
  // An empty problem path falls back to the home folder as a missing one does, yet rootUnavailable
  // stays true, since that depends on the problem object and not on its path.
  const defaultPath =
    problemPath || (platform.os === 'windows' ? win32.join(options.home, 'Tavrin') : join(options.home, 'Tavrin'))
  const drives = (await listDrives(options))
    .filter((drive) => isUserDrive(drive, platform.os))
    .map((drive) => ({ ...drive, selectedPath: selectedPath(drive, defaultPath, platform.os) }))
  return {
    locale: options.locale,
    minecraftPath: options.minecraftPath,
    defaultPath,
    rootUnavailable: options.bootstrapProblem !== undefined,
    drives,
  }
}
