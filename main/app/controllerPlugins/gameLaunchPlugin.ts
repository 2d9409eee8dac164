// The launcher's windows around a game: the game lands on its chosen monitor, the launcher hides
// when asked and comes back at exit, and one log monitor window serves every running game.
import { LaunchService } from '../../launch/LaunchService'
import { isMonitorSelectionSupported } from '../../platform/desktop/desktopSession'
import { moveWindowToMonitor, type Rect } from '../../platform/desktop/gameWindow/movers'
import { listMonitors } from '../../platform/desktop/monitors'
import type { DesktopController } from '../DesktopController'

/**
 * The pid names the game process whose window gets moved. Without both a fullscreen flag and a
 * monitor in the resolution, the window is left where it opened.
 */
interface WindowReady {
  pid: number
  hideLauncher?: boolean
  resolution?: { fullscreen?: boolean; monitor?: string }
}

interface GameExit {
  code?: number | null
  crashReport?: unknown
}

/**
 * The desktop calls behind the window move, taken as a parameter so that a caller can supply its
 * own. A rejection from either one is logged and does not disturb the launch.
 */
export interface GameWindowSeams {
  displays(): Promise<(Rect & { id: number })[]>
  move(pid: number, rect: Rect): Promise<void>
}

const defaultSeams = (): GameWindowSeams => ({
  displays: () => listMonitors(),
  move: (pid, rect) => moveWindowToMonitor(pid, rect),
})

export function createGameLaunch(seams: GameWindowSeams = defaultSeams()) {
  return function gameLaunch(this: DesktopController): void {
    void this.app.waitEngineReady().then(async () => {
      // Listeners are attached only once the engine is ready and the service has resolved, so
      // launch events before that point are not handled here.
      const launch = await this.app.registry.get(LaunchService)

      launch.on('minecraft-window-ready', (payload: WindowReady) => {
        const { resolution } = payload
        if (isMonitorSelectionSupported() && resolution?.fullscreen && resolution.monitor) {
          void seams
            .displays()
            .then((displays) => {
              // Ids are compared as text because the setting holds a string: display 2 matches
              // "2". If no display matches, the window is not moved.
              const display = displays.find((d) => String(d.id) === resolution.monitor)
              if (display) return seams.move(payload.pid, display)
            })
            .catch((e: unknown) => this.logger.warn('Fail to move the Minecraft window', e))
        }
        const main = this.mainWin
        // A minimized launcher counts as being on screen, so it is hidden as well.
        if (main && !main.isDestroyed() && (main.isVisible() || main.isMinimized()) && payload.hideLauncher) {
          main.hide()
        }
      })

      launch.on('minecraft-start', (payload: { showLog?: boolean }) => {
        // While parking is true, a page's request to close its window only hides it.
        this.parking = launch.getProcesses().length > 0
        if (!payload.showLog) return
        const monitor = this.getLoggerWindow()
        // A monitor the user closed is only hidden: it comes back with the tabs it holds.
        if (monitor) {
          if (!monitor.isVisible()) monitor.show()
          return
        }
        void this.createMonitorWindow().catch((e: unknown) => this.logger.warn('Fail to open the monitor', e))
      })

      launch.on('minecraft-exit', (status: GameExit) => {
        // Recounted rather than cleared, since another game may still be running.
        this.parking = launch.getProcesses().length > 0
        const main = this.mainWin
        if (main && !main.isDestroyed() && !main.isVisible()) main.show()
        const monitor = this.getLoggerWindow()
        // The log window goes away only after the last game ended cleanly. A crash report, a null
        // code or a code such as 1 keeps it open for reading.
        if (monitor && launch.getProcesses().length === 0 && !status.crashReport && status.code === 0) {
          monitor.close()
          this.loggerWin = undefined
        }
        // With no game and no window left, nothing would remain on screen to return to, so the
        // launcher ends.
        if (!this.parking && this.desktop.getAllWindows().length === 0) void this.app.quit()
      })
    })
  }
}

export const gameLaunch = createGameLaunch()
