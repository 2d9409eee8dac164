// The mounted volumes of the machine, for the first-run folder chooser.
import { childOutput } from '@tavrin/core/childProcess/runChild'
import { readFile, statfs } from 'node:fs/promises'

export interface DriveRecord {
  filesystem: string
  blocks: number
  used: number
  available: number
  capacity: number
  mounted: string
}

/** /proc/mounts escapes blanks and a few other bytes as three octal digits. */
function unescapeMount(text: string): string {
  return text.replace(/\\([0-7]{3})/g, (_m, octal: string) => String.fromCharCode(Number.parseInt(octal, 8)))
}

async function linuxDrives(): Promise<DriveRecord[]> {
  const lines = (await readFile('/proc/self/mounts', 'utf8')).split('\n').filter(Boolean)
  const drives: DriveRecord[] = []
  for (const line of lines) {
    const [, mountPoint, type] = line.split(' ')
    if (!mountPoint || !type) continue
    const mounted = unescapeMount(mountPoint)
    try {
      const s = await statfs(mounted)
      const total = s.blocks * s.bsize
      const available = s.bavail * s.bsize
      drives.push({
        filesystem: type,
        blocks: Math.round(total / 1024),
        used: total - s.bfree * s.bsize,
        available,
        capacity: total,
        mounted,
      })
    } catch {
      // A mount we may not look into is no place for the game folder.
    }
  }
  return drives
}

/** Drives from the JSON of `get-psdrive … | ConvertTo-Json`: a list, one object, or nothing usable. */
export function parsePowerShellDrives(output: string): DriveRecord[] {
  const text = output.trim()
  if (!text) return []
  let value: unknown
  try {
    value = JSON.parse(text, (key, v) => (key === 'Name' && v !== null ? `${v}:` : v))
  } catch {
    return []
  }
  const toDrive = (item: unknown): DriveRecord => {
    const { Name, Used, Free } = (item ?? {}) as { Name?: string; Used?: number; Free?: number }
    const used = Number(Used ?? 0)
    const available = Number(Free ?? 0)
    return { filesystem: 'NTFS', blocks: 0, used, available, capacity: used + available, mounted: String(Name) }
  }
  if (Array.isArray(value)) return value.map(toDrive)
  if (typeof value === 'object' && value !== null) return [toDrive(value)]
  return []
}

function powerShellDrives(): Promise<DriveRecord[]> {
  return childOutput('powershell.exe', [
    '-NoProfile',
    '-NonInteractive',
    '-Command',
    'get-psdrive -psprovider filesystem | select-object name,used,free | ConvertTo-Json',
  ]).then(parsePowerShellDrives, () => [])
}

export async function getDiskInfo(platform: NodeJS.Platform = process.platform): Promise<DriveRecord[]> {
  if (platform === 'win32') return powerShellDrives()
  if (platform === 'linux') return linuxDrives()
  throw new Error(`No drive list on ${platform}`)
}
