// The path of the desktop picture, asked of the system's own tool: reg on Windows, osascript on
// macOS, gsettings on GNOME. Any failure or a path that is not a file gives nothing.
import { childOutput } from '@tavrin/core/childProcess/runChild'
import { stat } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'

export type WallpaperOs = 'windows' | 'osx' | 'linux'

/** Runs a program and gives its standard output; fails on a missing program or a non-zero exit. */
export type RunTool = (command: string, args: string[]) => Promise<string>

export const runTool: RunTool = (command, args) => childOutput(command, args, { timeoutMs: 10_000 })

const WINDOWS_WALLPAPER = /WallPaper\s+REG_SZ\s+(.*)$/im

/** The WallPaper value of `reg query` output. */
export function parseRegWallpaper(output: string): string | undefined {
  return WINDOWS_WALLPAPER.exec(output)?.[1]?.trim() || undefined
}

/** The picture-uri value of `gsettings get` output: unquoted, a file URL made a path. */
export function parseGsettingsWallpaper(output: string): string | undefined {
  let value = output.trim()
  if (value.length >= 2 && (value[0] === "'" || value[0] === '"') && value.endsWith(value[0])) {
    value = value.slice(1, -1)
  }
  if (value.startsWith('file://')) {
    try {
      value = fileURLToPath(value)
    } catch {
      return undefined
    }
  }
  return value || undefined
}

async function lookUp(os: string, run: RunTool): Promise<string | undefined> {
  switch (os) {
    case 'windows':
      return parseRegWallpaper(await run('reg', ['query', 'HKCU\\Control Panel\\Desktop', '/v', 'WallPaper']))
    case 'osx':
      return (
        (
          await run('osascript', [
            '-e',
            'tell application "Finder" to get POSIX path of (get desktop picture as alias)',
          ])
        ).trim() || undefined
      )
    case 'linux':
      return parseGsettingsWallpaper(await run('gsettings', ['get', 'org.gnome.desktop.background', 'picture-uri']))
    default:
      return undefined
  }
}

export async function getDesktopWallpaper(os: string, run: RunTool = runTool): Promise<string | undefined> {
  try {
    const path = await lookUp(os, run)
    return path && (await stat(path)).isFile() ? path : undefined
  } catch {
    return undefined
  }
}

export const getWindowsWallpaper = (run?: RunTool) => getDesktopWallpaper('windows', run)
export const getMacWallpaper = (run?: RunTool) => getDesktopWallpaper('osx', run)
export const getLinuxWallpaper = (run?: RunTool) => getDesktopWallpaper('linux', run)
