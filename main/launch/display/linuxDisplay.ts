// "linux-display": a game started from a launcher that lost its desktop session's variables gets
// the X11 display back from the user's service manager, or is refused with the reason.
import { childOutput } from '@tavrin/core/childProcess/runChild'
import { existsSync, readdirSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { LaunchException } from '@tavrin/common/entities/exception'
import type { LaunchOption } from '@tavrin/core'
import type { ServiceLogger } from '../../service/ServiceHost'
import type { LaunchMiddleware } from '../launchSeams'

type Env = Record<string, string | undefined>

export type DisplayUnavailableReason =
  'sandbox-denied' | 'no-graphical-session' | 'environment-missing' | 'xwayland-not-running' | 'xwayland-missing'

export type DisplayResolution =
  { type: 'ready'; env: Env; recovered: boolean } | { type: 'unavailable'; reason: DisplayUnavailableReason }

/**
 * These facts only pick the reason for a refusal; they never make a display count as ready.
 */
export interface DisplayDiagnostics {
  xwaylandAvailable: boolean
  x11SocketAvailable: boolean
}

const SYSTEMCTL_LIMIT = 131_072
const SYSTEMCTL_TIMEOUT_MS = 2_000
const X11_SOCKETS = '/tmp/.X11-unix'

/**
 * Accepts a display of this machine only: ":12.1" and "unix/:12.1" both give the socket X12, the
 * screen number being dropped. A host name before the colon or a number that is not digits gives
 * undefined.
 */
export function getLocalX11Socket(display: string): string | undefined {
  const match = /^(?:unix\/)?:(\d+)(?:\.\d+)?$/.exec(display)
  return match ? `${X11_SOCKETS}/X${match[1]}` : undefined
}

export function resolveLinuxDisplayEnvironment(
  env: Env,
  session: Env,
  diagnostics: DisplayDiagnostics,
  exists: (path: string) => boolean = existsSync,
): DisplayResolution {
  // A display already set is taken as it is, without looking for its socket.
  if (env.DISPLAY) return { type: 'ready', env, recovered: false }
  const display = session.DISPLAY
  const socket = display ? getLocalX11Socket(display) : undefined
  // The session may still name a display that has ended, so its socket must exist before the name
  // is used.
  if (display && socket && exists(socket)) {
    const recovered: Env = { ...env, DISPLAY: display }
    // Values the launch already has are kept; the session only fills the gaps.
    for (const key of ['WAYLAND_DISPLAY', 'XDG_RUNTIME_DIR'] as const) {
      if (!recovered[key] && session[key]) recovered[key] = session[key]
    }
    // An authority file that no longer exists is not passed on, since X clients would be pointed
    // at a missing file.
    if (!recovered.XAUTHORITY && session.XAUTHORITY && exists(session.XAUTHORITY)) {
      recovered.XAUTHORITY = session.XAUTHORITY
    }
    return { type: 'ready', env: recovered, recovered: true }
  }
  // The order of these tests matters. The sandbox comes first because it can hide the sockets and
  // programs the later tests rely on; the rest go from no session at all, through sockets without
  // a usable DISPLAY, to Xwayland installed but idle, then absent.
  if (env.FLATPAK_ID) return { type: 'unavailable', reason: 'sandbox-denied' }
  if (!env.WAYLAND_DISPLAY && !session.WAYLAND_DISPLAY) return { type: 'unavailable', reason: 'no-graphical-session' }
  if (diagnostics.x11SocketAvailable) return { type: 'unavailable', reason: 'environment-missing' }
  if (diagnostics.xwaylandAvailable) return { type: 'unavailable', reason: 'xwayland-not-running' }
  return { type: 'unavailable', reason: 'xwayland-missing' }
}

/**
 * Inside the sandbox a missing display proves nothing, so that reason alone lets the launch go on.
 */
export function shouldBlockLinuxDisplayLaunch(result: DisplayResolution): boolean {
  return result.type === 'unavailable' && result.reason !== 'sandbox-denied'
}

export function parseSystemdUserEnvironment(text: string): Record<string, string> {
  const env: Record<string, string> = {}
  for (const line of text.split(/\r?\n/)) {
    const at = line.indexOf('=')
    // Skips lines without "=" (-1) and lines with an empty name (0).
    if (at <= 0) continue
    const key = line.slice(0, at)
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(key)) continue
    // Cuts at the first "=" only, so "B=x=y" gives "x=y"; a repeated name keeps its last value.
    env[key] = line.slice(at + 1)
  }
  return env
}

/** The user service manager's environment; empty on any failure. `env` is where "systemctl" is looked up. */
export function readSystemdUserEnvironment(env: NodeJS.ProcessEnv = process.env): Promise<Record<string, string>> {
  // The second handler turns a missing program, an error exit or a timeout into an empty
  // environment, so the caller goes on to find a reason instead of failing here.
  return childOutput('systemctl', ['--user', 'show-environment'], {
    env,
    timeoutMs: SYSTEMCTL_TIMEOUT_MS,
    tail: SYSTEMCTL_LIMIT,
  }).then(parseSystemdUserEnvironment, () => ({}))
}

export function hasXwayland(env: Env, exists: (path: string) => boolean = existsSync): boolean {
  // Empty PATH entries are dropped, because joined with the name they would become a relative path
  // and search the current folder.
  const folders = (env.PATH ?? '').split(delimiter).filter((entry) => entry !== '')
  return [...folders.map((folder) => join(folder, 'Xwayland')), '/usr/bin/Xwayland', '/usr/local/bin/Xwayland'].some(
    (path) => exists(path),
  )
}

/**
 * Any entry such as "X0" counts, whether or not a server still answers on it; a missing folder
 * reads as no socket.
 */
export function hasX11Socket(folder = X11_SOCKETS): boolean {
  try {
    return readdirSync(folder).some((name) => /^X\d+$/.test(name))
  } catch {
    return false
  }
}

export interface LinuxDisplayDeps {
  logger: ServiceLogger
  readSession?: () => Promise<Env>
  exists?: (path: string) => boolean
  x11SocketFolder?: string
}

export function linuxDisplayMiddleware(deps: LinuxDisplayDeps): LaunchMiddleware {
  return {
    name: 'linux-display',
    async onBeforeLaunch(_request, payload) {
      if (payload.side !== 'client') return
      const options = payload.options as LaunchOption
      // The launch's own environment is judged first, as it is what the game will receive;
      // process.env only stands in when there is none.
      const env: Env = options.extraExecOption?.env ?? process.env
      if (env.DISPLAY) return
      const session = await (deps.readSession ?? readSystemdUserEnvironment)()
      const diagnostics = {
        xwaylandAvailable: hasXwayland(env, deps.exists),
        x11SocketAvailable: hasX11Socket(deps.x11SocketFolder),
      }
      const result = resolveLinuxDisplayEnvironment(env, session, diagnostics, deps.exists)
      // DISPLAY was found empty above, so "ready" can only mean a recovered display here.
      if (result.type === 'ready') {
        deps.logger.log(`Recovered DISPLAY=${result.env.DISPLAY} from the systemd user environment`)
        // Replaces the environment and keeps the other process options, such as the working
        // folder.
        options.extraExecOption = { ...options.extraExecOption, env: result.env }
        return
      }
      const message = `Cannot prepare an X11 display for Minecraft: ${result.reason}`
      deps.logger.warn(message)
      if (!shouldBlockLinuxDisplayLaunch(result)) {
        deps.logger.warn('The Flatpak sandbox prevents display verification; continuing with the inherited environment')
        return
      }
      // The rejection carries the reason as data beside the message, so a caller can tell the
      // cases apart without parsing text.
      throw new LaunchException({ type: 'launchLinuxDisplayUnavailable', reason: result.reason }, message)
    },
  }
}
