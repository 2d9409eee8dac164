// The connected monitors as the X server's RandR extension lists them (`xrandr --listmonitors`).
import { childOutput } from '@tavrin/core/childProcess/runChild'

export interface MonitorInfo {
  /** Stable across restarts: derived from the monitor's name. */
  id: number
  label: string
  x: number
  y: number
  width: number
  height: number
  primary: boolean
}

// " 0: +*DP-1 1920/527x1080/296+0+0  DP-1"
const LINE = /^\s*\d+:\s+\+?(\*?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/

/** A 32-bit FNV-1a hash: the same name gives the same id on every start. */
export function monitorId(name: string): number {
  let hash = 0x811c9dc5
  for (const byte of Buffer.from(name, 'utf8')) {
    hash ^= byte
    hash = Math.imul(hash, 0x01000193) >>> 0
  }
  return hash
}

export function parseMonitors(text: string): MonitorInfo[] {
  const monitors: MonitorInfo[] = []
  for (const line of text.split('\n')) {
    const match = LINE.exec(line)
    if (!match) continue
    const [, star, name, width, height, x, y] = match
    monitors.push({
      id: monitorId(name!),
      label: name!,
      x: Number(x),
      y: Number(y),
      width: Number(width),
      height: Number(height),
      primary: star === '*',
    })
  }
  // A server that names no primary output treats the first monitor as the primary one.
  if (monitors.length > 0 && !monitors.some((m) => m.primary)) monitors[0]!.primary = true
  return monitors
}

export async function listMonitors(env: NodeJS.ProcessEnv = process.env): Promise<MonitorInfo[]> {
  return parseMonitors(await childOutput('xrandr', ['--listmonitors'], { env, timeoutMs: 5000 }))
}
