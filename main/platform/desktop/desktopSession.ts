// Which desktop facilities this session offers: X11 tools need a display that is not Wayland's.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs'
import { basename, join } from 'node:path'

/** A display of either kind is there: without one the browser runs headless. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY)
}

/** An X display is there and the session is not a Wayland one (an absent type counts as X). */
export function isX11Session(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY) && (env.XDG_SESSION_TYPE ?? '').toLowerCase() !== 'wayland'
}

/** Logs once per facility that it did nothing, and why. */
export function noOpNotice(log: (message: string) => void): (facility: string, reason: string) => void {
  const said = new Set<string>()
  return (facility, reason) => {
    if (said.has(facility)) return
    said.add(facility)
    log(`${facility} is not available (${reason}); nothing was done`)
  }
}

/** Whether a game window may be placed on a chosen monitor on this system and session. */
export function isMonitorSelectionSupported(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  if (platform === 'win32' || platform === 'darwin') return true
  if (platform !== 'linux') return false
  return isX11Session(env)
}

/** The niri compositor, which has no minimised state: named by the desktop, else found running. */
export function detectNiri(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  proc = '/proc',
): boolean {
  if (platform !== 'linux') return false
  if ((env.XDG_CURRENT_DESKTOP ?? '').toLowerCase() === 'niri') return true
  let entries: string[]
  try {
    entries = readdirSync(proc)
  } catch {
    return false
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue
    try {
      if (readFileSync(join(proc, entry, 'comm'), 'utf8').trim() !== 'niri') continue
      if (basename(readlinkSync(join(proc, entry, 'exe'))) === 'niri') return true
    } catch {}
  }
  return false
}
