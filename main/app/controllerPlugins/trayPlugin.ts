// The tray icon and its menu: bring the launcher back, check for an update, multiplayer, a desktop
// shortcut, developer tools, an engine trace, relaunch and quit.
import { dirname, join } from 'node:path'
import { DEFAULT_APP_ICON_FOLDER } from '../../infra/iconProtocol'
import type { TrayMenuItem } from '../../platform/desktop/tray'
import { BaseService } from '../../service/BaseService'
import type { DesktopController } from '../DesktopController'
import type { AppManifest } from '../hostCollaborators'
import { getLiveSettings } from './liveSettings'

export const BUILTIN_TRAY_ICON = join(DEFAULT_APP_ICON_FOLDER, 'tavrin@tray.png')

/**
 * Picks the tray image a manifest asks for. The result is undefined when the chosen value is not a
 * non-empty string, and the caller then leaves the present image alone.
 */
function trayIconOf(manifest: AppManifest): string | undefined {
  const sets = manifest.iconSets as { trayIcon?: unknown; darkTrayIcon?: unknown } | undefined
  // The desktop layer cannot tell the system's colour scheme: the light variant stands for both.
  const icon = sets?.trayIcon ?? sets?.darkTrayIcon
  return typeof icon === 'string' && icon ? icon : undefined
}

export function trayPlugin(this: DesktopController): void {
  // Stays undefined until the base service resolves; the menu shows the update entry disabled for
  // that long.
  let checkUpdate: (() => Promise<void>) | undefined
  let isTracing = false

  const showLauncher = () => {
    const main = this.mainWin
    // A closed main window cannot be shown again, so the active manifest is activated anew to open
    // another one.
    if (!main || main.isDestroyed()) {
      void this.activate(this.activatedManifest).catch((e: unknown) => this.logger.warn('Fail to show the launcher', e))
      return
    }
    main.show()
    // Showing alone does not bring the maximized state back, so it is applied again from the
    // controller's flag; a failure leaves a normal-sized window.
    if (this.maximized) void main.maximize().catch(() => {})
  }

  const toggleTrace = async () => {
    if (!isTracing) {
      try {
        await this.desktop.startContentTracing()
        // Set only after the start succeeded, so a failed start still offers "Start CPU trace".
        isTracing = true
      } catch (e) {
        await this.desktop.dialogs.showErrorBox(
          undefined,
          'Content tracing',
          `Failed to start recording: ${messageOf(e)}`,
        )
      }
    } else {
      // Cleared before the stop is attempted, so the menu returns to "Start CPU trace" even when
      // saving fails.
      isTracing = false
      const file = join(this.app.appDataPath, 'logs', `trace-${Date.now()}.json`)
      try {
        await this.desktop.stopContentTracing(file)
        void this.app.shell.openDirectory?.(dirname(file))
      } catch (e) {
        await this.desktop.dialogs.showErrorBox(
          undefined,
          'Content tracing',
          `Failed to stop recording: ${messageOf(e)}`,
        )
      }
    }
    // Reached after success and failure alike, because both error paths are caught above; the
    // label then agrees with isTracing.
    rebuild()
  }

  // Labels and the enabled flag are plain values fixed when the list is built. A change of locale,
  // trace state or update check therefore shows only after rebuild() hands the tray a new list.
  const menu = (): TrayMenuItem[] => {
    const t = (key: string) => this.i18n.t(key)
    return [
      { label: t('showLauncher'), click: showLauncher },
      {
        label: t('checkUpdate'),
        enabled: checkUpdate !== undefined,
        click: () => void checkUpdate?.().catch(() => {}),
      },
      { label: t('multiplayer'), click: () => this.openMultiplayer() },
      {
        label: t('makeDesktopShortcut'),
        click: () =>
          void this.app.registry
            .get(BaseService)
            .then((service) => service.makeDesktopShortcut())
            .catch(() => {}),
      },
      { type: 'separator' },
      // No window can toggle its own developer tools here; the entry's own action runs.
      { label: t('showDiagnosis'), click: () => this.openDevTools() },
      { label: isTracing ? 'Stop CPU trace' : 'Start CPU trace', click: () => void toggleTrace() },
      { label: t('relaunch'), click: () => void this.app.relaunch() },
      { label: t('quit'), click: () => void this.app.quit() },
    ]
  }
  const rebuild = () => this.tray?.setContextMenu(menu())

  void this.app.waitEngineReady().then(() => {
    // Not awaited, so the tray icon appears even if the base service is registered much later.
    void this.app.registry.get(BaseService).then((service) => {
      checkUpdate = () => service.checkUpdate()
      rebuild()
    })
    void getLiveSettings(this).then((settings) => {
      // The texts come from this.i18n, so the language must already be switched when this runs;
      // the i18n plugin subscribes to the same two mutations for that.
      const relabel = () => {
        this.tray?.setToolTip(this.i18n.t('title'))
        rebuild()
      }
      settings.subscribe('config', relabel)
      settings.subscribe('localeSet', relabel)
    })
    const tray = this.trayFactory(BUILTIN_TRAY_ICON)
    tray.setToolTip(this.i18n.t('title'))
    // Must come before rebuild(), which reaches the tray through this field and does nothing while
    // it is unset.
    this.tray = tray
    rebuild()
    this.app.registryDisposer(() => tray.destroy())
  })

  // The built-in image stays in place when the booted manifest names no icon or the tray does not
  // exist yet.
  this.app.on?.('app-booted', ((manifest: AppManifest) => {
    const icon = trayIconOf(manifest)
    if (icon) this.tray?.setImage(icon)
  }) as (...args: never[]) => void)
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}
