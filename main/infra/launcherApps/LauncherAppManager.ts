/*
 * Installs launcher web apps, each as a folder holding one manifest, and keeps track of which app
 * is the default. Work arrives through the controller's channels or the pelk route, and both lead
 * into the same public methods. An install fetches the site's web manifest, fills in defaults,
 * saves the result and may add shortcuts; a boot installs again, activates, then records the
 * default. State lives on disk under the root folder, so listings and lookups read the files
 * afresh. The built-in app is recognised by its exact URL and has no folder there.
 */
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sanitize from 'sanitize-filename'
import type { FetchFunction } from '../../app/desktopFetch'
import type {
  AppManifest,
  ChannelHandler,
  LauncherAppManager as LauncherAppManagerContract,
} from '../../app/hostCollaborators'
import type { Logger } from '../../app/logger'
import type { Platform } from '../../app/platform'
import { writeFileAtomic } from '@tavrin/atomic-file'
import type { HandlerContext, LauncherProtocolHandler } from '../LauncherProtocolHandler'
import { internetShortcutText, shortcutBaseName } from './internetShortcut'
import { type OutboundClient, outboundOf } from '../../network/outbound/OutboundClient'
import { BODY_BOUNDS } from '../../network/outbound/requestClasses'
import { fetchWebManifest } from './webManifest'

export const APPS_FILE = 'apps.json'
export const INSTALLED_MANIFEST_FILE = 'app.pelkx'

export interface LauncherAppHost {
  readonly appDataPath: string
  readonly platform: Platform
  readonly protocol: LauncherProtocolHandler
  readonly builtinAppManifest: AppManifest
  readonly controller: {
    handle(channel: string, handler: ChannelHandler): void
    activate(manifest: AppManifest, isBootstrap: boolean): Promise<void>
  }
  fetch: FetchFunction
  readonly outbound?: OutboundClient
  getLogger(tag: string): Logger
}

export interface LauncherAppManagerOptions {
  /** The user's desktop folder. */
  desktopDir: string
  /** The operating system's application data folder, holding the Start menu on Windows. */
  systemAppData: string
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const text = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback)
/**
 * Number.isInteger also turns away numeric strings, fractions and NaN: a width of 1000 is kept,
 * while '1000' or 800.5 gives the fallback. Zero and negative integers pass.
 */
const integer = (value: unknown, fallback: number) => (Number.isInteger(value) ? (value as number) : fallback)

/** The installed manifest of a web manifest (the mapping of the Windows install). */
export function installWin32(url: string, _appFolder: string, webManifest: unknown): AppManifest {
  const web = isRecord(webManifest) ? webManifest : {}
  // The icon fields are copied without a check, so a reader such as iconOf has to test their
  // shape. iconSets is filled from iconUrls, and vibrancy is false whatever the site asks for.
  return {
    name: text(web.name, ''),
    description: text(web.description, ''),
    url,
    iconUrls: web.iconUrls,
    iconSets: web.iconUrls,
    screenshots: Array.isArray(web.screenshots) ? web.screenshots : [],
    minWidth: integer(web.minWidth, 800),
    minHeight: integer(web.minHeight, 600),
    defaultWidth: integer(web.defaultWidth, 800),
    defaultHeight: integer(web.defaultHeight, 600),
    ratio: typeof web.ratio === 'boolean' ? web.ratio : false,
    backgroundColor: text(web.backgroundColor, ''),
    vibrancy: false,
  }
}

function iconOf(manifest: AppManifest): string {
  const sets = manifest.iconSets
  return isRecord(sets) && typeof sets.icon === 'string' ? sets.icon : ''
}

/** Writes "<name>.url" into `folder`; gives its path. */
export async function createLinkWin32(
  _app: unknown,
  _executable: string,
  folder: string,
  manifest: AppManifest,
  _global: boolean,
): Promise<string> {
  const path = join(folder, `${shortcutBaseName(manifest.name)}.url`)
  await writeFile(path, internetShortcutText(manifest.url, iconOf(manifest)))
  return path
}

/**
 * Rebuilds the file name from the manifest just as createLinkWin32 does; the two have to stay in
 * step, or shortcuts are left behind. A missing file is no error, and any other failure is ignored
 * so that the remaining file is still tried.
 */
export async function removeShortcut(folder: string, manifest: AppManifest): Promise<void> {
  const base = shortcutBaseName(manifest.name)
  for (const ext of ['.lnk', '.url']) await rm(join(folder, base + ext), { force: true }).catch(() => {})
}

/** Web apps install as Windows programs (folder, shortcuts, start-menu entry); elsewhere they cannot. */
export class WebAppInstallUnsupportedError extends Error {
  override readonly name = 'WebAppInstallUnsupportedError'
  readonly code = 'WEB_APP_INSTALL_UNSUPPORTED'
  constructor(readonly os: string) {
    super(`Web apps can only be installed on Windows, not on ${os}`)
  }
}

/** An http or https URL without user name or password: what the app channels accept. */
function appUrlArgument(args: unknown[]): string {
  const [value] = args
  if (args.length !== 1 || typeof value !== 'string') throw new TypeError('IPC_DENIED: expected one app URL')
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new TypeError('IPC_DENIED: expected one app URL')
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) {
    throw new TypeError('IPC_DENIED: expected one app URL')
  }
  // The text is returned as given, not as url.href, and later steps compare addresses by exact
  // string: a normalised form could gain a slash and stop matching a stored default.
  return value
}

/** The installed launcher web apps under <app data>/apps, their shortcuts and their launcher route. */
export class LauncherAppManager implements LauncherAppManagerContract {
  readonly root: string
  private readonly logger: Logger

  /**
   * Registers the channels and the route at construction. appUrlArgument runs before the method is
   * called, so a bad argument throws straight from the handler and nothing is started.
   */
  constructor(
    private readonly app: LauncherAppHost,
    private readonly options: LauncherAppManagerOptions,
  ) {
    this.root = join(app.appDataPath, 'apps')
    this.logger = app.getLogger('LauncherAppManager')
    const { controller } = app
    controller.handle('get-installed-apps', () => this.getInstalledApps())
    controller.handle('install-app', (_s, ...args) => this.installApp(appUrlArgument(args)))
    controller.handle('uninstall-app', (_s, ...args) => this.uninstallApp(appUrlArgument(args)))
    controller.handle('get-app-info', (_s, ...args) => this.getAppInfo(appUrlArgument(args)))
    controller.handle('get-default-app', () => this.getDefaultApp())
    controller.handle('launch-app', (_s, ...args) => this.bootAppByUrl(appUrlArgument(args)))
    controller.handle('create-app-shortcut', (_s, ...args) => this.createShortcut(appUrlArgument(args)))
    app.protocol.registerHandler('pelk', (context) => this.handleRoute(context))
  }

  private get builtin(): AppManifest {
    return this.app.builtinAppManifest
  }

  private get isWindows(): boolean {
    return this.app.platform.os === 'windows'
  }

  /**
   * Desktop first, Start menu second: installApp takes the two by position, so another order would
   * swap its two shortcut options.
   */
  private get shortcutFolders(): string[] {
    return [this.options.desktopDir, join(this.options.systemAppData, 'Microsoft', 'Windows', 'Start Menu', 'Programs')]
  }

  /**
   * A request that does not match, or has no url value, leaves the response untouched. Otherwise
   * the boot is started but not awaited: status 200 means it was begun, and a later failure shows
   * only in the log.
   */
  private handleRoute({ request, response }: HandlerContext): void {
    const { url } = request
    if (url.host !== 'launcher' || url.pathname !== '/app') return
    const appUrl = url.searchParams.get('url')
    if (!appUrl) return
    this.logger.log(`Boot app from app url ${appUrl}!`)
    this.bootAppByUrl(appUrl).catch((e: unknown) => this.logger.error(e))
    response.status = 200
  }

  /** The folder of an app: its URL's host and path as one file name, "/" becoming "@". */
  getAppRoot(url: string): string {
    // Scheme, query and fragment play no part in the name. Host a.example:8080 with path /app/
    // gives a.example@8080@app@, the colon being replaced like the slashes.
    const parsed = new URL(url)
    return join(this.root, sanitize(parsed.host + parsed.pathname, { replacement: '@' }))
  }

  async getAppInfo(url: string): Promise<unknown> {
    if (url === this.builtin.url) return this.builtin
    // The app address the player typed, and the manifest its page links; both are small.
    const outbound = outboundOf(this.app)
    const bound = { maxBytes: BODY_BOUNDS.manifest }
    return fetchWebManifest(outbound.as('typed', bound), outbound.namedBy(url, 'typed', bound), url)
  }

  async installApp(
    url: string,
    options: { createDesktopShortcut?: boolean; createStartMenuShortcut?: boolean } = {},
  ): Promise<AppManifest> {
    this.logger.log(`Try to install app ${url}`)
    if (url === this.builtin.url) {
      this.logger.log(`Skip to install default app ${url}`)
      return this.builtin
    }
    this.assertInstallable()
    const webManifest = await this.getAppInfo(url)
    const folder = this.getAppRoot(url)
    // Made only after the web manifest has been read, so a failed fetch leaves no new folder
    // behind.
    await mkdir(folder, { recursive: true })
    const manifest = installWin32(url, folder, webManifest)
    await writeFileAtomic(join(folder, INSTALLED_MANIFEST_FILE), JSON.stringify(manifest))
    const [desktop, startMenu] = this.shortcutFolders as [string, string]
    // Not awaited: the install is complete without its shortcuts, and writeShortcut turns a
    // failure into a warning, so no rejection goes unhandled.
    if (options.createDesktopShortcut) void this.writeShortcut(desktop, manifest)
    if (options.createStartMenuShortcut) void this.writeShortcut(startMenu, manifest)
    return manifest
  }

  private writeShortcut(folder: string, manifest: AppManifest): Promise<void> {
    return createLinkWin32(undefined, '', folder, manifest, false).then(
      () => {},
      (e: unknown) => this.logger.warn(`Fail to write a shortcut of ${manifest.url}`, e),
    )
  }

  /** Refuses before anything is fetched or made on disk. */
  private assertInstallable(): void {
    if (!this.isWindows) throw new WebAppInstallUnsupportedError(this.app.platform.os)
  }

  async bootAppByUrl(url: string): Promise<void> {
    // installApp makes this check too, but by then the root folder would already have been
    // created. The built-in app is exempt, so it boots on other systems as well.
    if (url !== this.builtin.url) this.assertInstallable()
    await mkdir(this.root, { recursive: true })
    const manifest = await this.installApp(url)
    await this.app.controller.activate(manifest, false)
    // Has to come last: if installing or activating rejects, the former default stays in place.
    await writeFileAtomic(join(this.root, APPS_FILE), JSON.stringify({ default: url }))
  }

  async getDefaultApp(): Promise<string> {
    await mkdir(this.root, { recursive: true })
    try {
      const config: unknown = JSON.parse(await readFile(join(this.root, APPS_FILE), 'utf8'))
      // A missing file, broken JSON and an empty or non-string default all end at the built-in URL
      // instead of an error.
      if (isRecord(config) && typeof config.default === 'string' && config.default) return config.default
    } catch {}
    return this.builtin.url
  }

  /** The built-in app, then every installed one; an unreadable manifest is skipped, not the listing. */
  async getInstalledApps(): Promise<AppManifest[]> {
    await mkdir(this.root, { recursive: true })
    const installed: AppManifest[] = []
    for (const entry of await readdir(this.root)) {
      const path = join(this.root, entry, INSTALLED_MANIFEST_FILE)
      try {
        // The root also holds apps.json. Looking for a manifest beneath that file makes stat fail,
        // so it is skipped without a warning, as is a folder that has no manifest.
        if (!(await stat(path)).isFile()) continue
      } catch {
        continue
      }
      try {
        const manifest: unknown = JSON.parse(await readFile(path, 'utf8'))
        // Only url is checked; the other fields of a listed manifest may be missing or of another
        // type.
        if (isRecord(manifest) && typeof manifest.url === 'string') installed.push(manifest as AppManifest)
        else this.logger.warn(`Skip the app manifest ${path}: not a manifest`)
      } catch (e) {
        this.logger.warn(`Skip the broken app manifest ${path}`, e)
      }
    }
    this.logger.log(`Load ${installed.length} third-party apps`)
    return [this.builtin, ...installed]
  }

  async getInstalledApp(url: string): Promise<AppManifest> {
    if (url === this.builtin.url) return this.builtin
    return JSON.parse(await readFile(join(this.getAppRoot(url), INSTALLED_MANIFEST_FILE), 'utf8')) as AppManifest
  }

  async tryGetInstalledApp(url: string): Promise<AppManifest | undefined> {
    if (url === this.builtin.url) return this.builtin
    try {
      // The await matters: a promise returned directly would reject outside this try, and a
      // missing manifest would no longer become undefined. Broken JSON is still thrown to the
      // caller.
      return await this.getInstalledApp(url)
    } catch (e) {
      if ((e as { code?: unknown } | null)?.code === 'ENOENT') return undefined
      throw e
    }
  }

  async uninstallApp(url: string): Promise<void> {
    this.logger.log(`Try to uninstall app ${url}`)
    if (url === this.builtin.url) {
      this.logger.log(`Skip to uninstall default app ${url}`)
      return
    }
    if (this.isWindows) {
      // Read before the folder is removed, since the shortcut names come from the manifest. If it
      // cannot be read, the shortcuts are left alone but the folder still goes.
      const manifest = await this.getInstalledApp(url).catch(() => undefined)
      if (isRecord(manifest) && typeof manifest.name === 'string') {
        for (const folder of this.shortcutFolders) await removeShortcut(folder, manifest)
      }
    }
    await rm(this.getAppRoot(url), { recursive: true, force: true })
    if ((await this.getDefaultApp()) === url) {
      await writeFileAtomic(join(this.root, APPS_FILE), JSON.stringify({ default: this.builtin.url }))
    }
  }

  async createShortcut(url: string): Promise<void> {
    if (!this.isWindows) return
    this.logger.log(`Try to create shortcut to app ${url}`)
    if (url === this.builtin.url) {
      this.logger.log(`Skip to create shortcut builtin app ${url}`)
      return
    }
    // Rejects when the app is not installed, as the file read fails. The value is held as unknown
    // because the saved JSON may be something other than an object.
    const manifest: unknown = await this.getInstalledApp(url)
    if (!isRecord(manifest)) throw new Error(`Cannot find the app with url: ${url}`)
    // Awaited one after the other, unlike at install. A failed write is only logged, so the second
    // folder is still tried.
    for (const folder of this.shortcutFolders) await this.writeShortcut(folder, manifest as AppManifest)
  }
}
