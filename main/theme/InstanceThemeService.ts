// The own theme of an instance: <instance>/theme.json, theme.css and the media in theme/. Saving
// a theme copies the launcher's global media and stored images it names into the instance, so the
// instance carries everything its theme shows.
import { basename, join } from 'node:path'
import {
  IMAGE_STORE_URL_PREFIX,
  INSTANCE_THEME_MEDIA_URL_PREFIX,
  type MediaData,
  THEME_MEDIA_URL_PREFIX,
  type ThemeData,
} from '@tavrin/common/entities/theme'
import { InstanceThemeServiceKey } from '@tavrin/common/services/InstanceThemeService'
import { isSafeSegment } from '@tavrin/core/safePath'
import { InstanceFolder } from '@tavrin/instance/InstanceFolder'
import { openRegularFile, readInstanceText } from '@tavrin/instance/instanceRead'
import { Inject } from '../app/ObjectFactory'
import { LauncherAppKey } from '../app/registryKeys'
import { MediaFolders } from '../infra/mediaProtocol'
import { InstanceService } from '../instance/InstanceService'
import { AbstractService, ExposeServiceKey, type ServiceHost } from '../service/Service'
import { exists } from '../util/fs'
import { assertCssSize, THEME_CSS, THEME_JSON } from './themeArchive'
import { isFile, parseThemeData, requireMedia, sniffMedia } from './themeFiles'

const MEDIA_FOLDER = 'theme'
/**
 * Must match the path part of INSTANCE_THEME_MEDIA_URL_PREFIX, because `mediaFileOf` cuts it off
 * by length.
 */
const ROUTE = '/instance-theme-media/'

export interface InstanceThemeServiceHost extends ServiceHost {
  /**
   * Optional: under a host without it, `showMediaInFolder` does nothing.
   */
  readonly shell: { showItemInFolder?(path: string): Promise<void> | void }
}

/** The launcher URL of an instance's media file, its name and the instance encoded. */
export function instanceMediaUrl(instancePath: string, name: string): string {
  // Both parts are encoded so that a slash, "?" or "&" in them cannot split the URL: "a b.png"
  // becomes "a%20b.png". `mediaFileOf` reverses this for the name.
  return `${INSTANCE_THEME_MEDIA_URL_PREFIX}${encodeURIComponent(name)}?instancePath=${encodeURIComponent(instancePath)}`
}

function lastSegment(text: string): string {
  // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and the whole text is the
  // name.
  return text.slice(text.lastIndexOf('/') + 1)
}

/**
 * Public methods go through `instance` before they touch an instance's folder, and writes and
 * removals inside it go through InstanceFolder with relative names. Keep both steps when adding a
 * method.
 */
@ExposeServiceKey(InstanceThemeServiceKey)
export class InstanceThemeService extends AbstractService<InstanceThemeServiceHost> {
  /**
   * Keyed by the instance path as passed in; an entry means its media folder is already
   * registered.
   */
  private readonly grants = new Map<string, () => void>()

  constructor(
    @Inject(LauncherAppKey) app: InstanceThemeServiceHost,
    @Inject(InstanceService) private readonly instances: InstanceService,
    @Inject(MediaFolders) private readonly folders: MediaFolders,
  ) {
    super(app)
  }

  /** Refuses folders the registry does not know; pages may show media of those it does. */
  private async instance(instancePath: string): Promise<string> {
    // Comes first, so an unknown folder gains no grant. Nothing is awaited between the `has` check
    // and the `set` below, so two calls at once cannot register the same path twice.
    await this.instances.assertRegisteredInstance(instancePath)
    if (!this.grants.has(instancePath)) {
      const revoke = this.folders.register(join(instancePath, MEDIA_FOLDER))
      // Removing the instance withdraws its media folder and forgets the entry, so an instance
      // later made at the same path is registered again.
      const unhook = this.instances.registerRemoveHandler(instancePath, () => {
        revoke()
        unhook()
        this.grants.delete(instancePath)
      })
      this.grants.set(instancePath, revoke)
    }
    return instancePath
  }

  async getInstanceTheme(instancePath: string): Promise<ThemeData | undefined> {
    const path = await this.instance(instancePath)
    // The catch covers the read alone: a missing file or a link leading out gives undefined, while
    // an error from parsing reaches the caller.
    const text = await readInstanceText(path, THEME_JSON).catch(() => undefined)
    return text === undefined ? undefined : parseThemeData(text)
  }

  /**
   * Writes theme.json last, after all copies have succeeded, so a failed save keeps the former
   * theme. Media copied before the failure can remain in theme/.
   */
  async setInstanceTheme(instancePath: string, theme?: ThemeData): Promise<void> {
    const path = await this.instance(instancePath)
    if (!theme) {
      await new InstanceFolder(path).remove(THEME_JSON)
      return
    }
    // Holds promises rather than results: assets are handled concurrently, and a URL met again
    // while its copy still runs has to join that copy.
    const copies = new Map<string, Promise<MediaData>>()
    const localise = (media: MediaData): Promise<MediaData> => {
      const source = this.sourceOf(media.url)
      // Undefined means a URL that is not ours to copy and is kept as it stands; the empty string
      // means one of ours with an unusable name, which fails the save below.
      if (source === undefined) return Promise.resolve(media)
      let copy = copies.get(media.url)
      if (!copy) {
        copy = source ? this.addMedia(path, source) : Promise.reject(new Error('Invalid media URL'))
        copies.set(media.url, copy)
      }
      return copy
    }
    const entries = Object.entries(theme.assets ?? {})
    // Lists keep their order and single values stay single.
    const pending = Promise.all(
      entries.map(async ([key, value]) => {
        const result = Array.isArray(value) ? await Promise.all(value.map(localise)) : await localise(value)
        return [key, result] as const
      }),
    )
    // Every copy has ended, failed or not, before the call answers.
    await Promise.allSettled([pending, ...copies.values()])
    // Already settled here; awaiting it again throws the first failure before anything is written
    // to theme.json.
    const localised = await pending
    await new InstanceFolder(path).write(
      THEME_JSON,
      JSON.stringify({ ...theme, assets: Object.fromEntries(localised) }),
    )
  }

  /** The file a global or image-store URL names; "" for such a URL without a usable name; nothing for others. */
  private sourceOf(url: string): string | undefined {
    const prefix = [THEME_MEDIA_URL_PREFIX, IMAGE_STORE_URL_PREFIX].find((p) => url.startsWith(p))
    if (!prefix) return undefined
    const name = lastSegment(url.slice(prefix.length))
    if (!isSafeSegment(name)) return ''
    return this.getAppDataPath(prefix === THEME_MEDIA_URL_PREFIX ? 'theme-media' : 'resource-images', name)
  }

  async getInstanceCustomCss(instancePath: string): Promise<string> {
    const path = await this.instance(instancePath)
    // unreadable, or through a link out of the instance: no style sheet
    return (await readInstanceText(path, THEME_CSS).catch(() => undefined)) ?? ''
  }

  async setInstanceCustomCss(instancePath: string, css: string): Promise<void> {
    assertCssSize(css)
    const path = await this.instance(instancePath)
    const folder = new InstanceFolder(path)
    // An empty sheet is stored as no file, which `getInstanceCustomCss` reads back as "".
    if (css) await folder.write(THEME_CSS, css)
    else await folder.remove(THEME_CSS)
  }

  private async copyIn(instancePath: string, source: string, name: string): Promise<MediaData> {
    // Throws for a source that is not media, before the instance is touched.
    const media = await requireMedia(source)
    // Written through the instance's folder door: a theme folder linked out is refused, not written into.
    const handle = await openRegularFile(source)
    try {
      await new InstanceFolder(instancePath).writeFrom(`${MEDIA_FOLDER}/${name}`, handle)
    } finally {
      await handle.close()
    }
    return { url: instanceMediaUrl(instancePath, name), ...media }
  }

  async addMedia(instancePath: string, filePath: string): Promise<MediaData> {
    const path = await this.instance(instancePath)
    // The file keeps its base name, so sources sharing one name share one place in theme/.
    return this.copyIn(path, filePath, basename(filePath))
  }

  async copyMediaFromGlobal(instancePath: string, url: string): Promise<MediaData> {
    const path = await this.instance(instancePath)
    const name = lastSegment(String(url).slice(THEME_MEDIA_URL_PREFIX.length))
    if (!isSafeSegment(name)) throw new Error('Invalid media URL')
    const source = this.getAppDataPath('theme-media', name)
    // Gives an absent file its own message; a theme being saved goes through `addMedia` and
    // reports the file system's error instead.
    if (!(await exists(source))) throw new Error('Source media file not found')
    return this.copyIn(path, source, name)
  }

  /** The instance media file a URL names, when it lies in the instance's theme/. */
  private async mediaFileOf(instancePath: string, url: string): Promise<string | undefined> {
    // Outside the try on purpose of its effect: text that is no URL throws, while an unusable name
    // gives undefined.
    const parsed = new URL(url)
    const path = await this.instance(instancePath)
    let name: string
    try {
      // Cut first, decode second. "..%2Fup.png" has no slash to cut at, decodes to "../up.png" and
      // is refused below; decoding first would shorten it to "up.png" and name another file.
      name = decodeURIComponent(lastSegment(parsed.pathname.slice(ROUTE.length)))
    } catch {
      return undefined
    }
    if (!isSafeSegment(name)) return undefined
    return new InstanceFolder(path).path(`${MEDIA_FOLDER}/${name}`).catch(() => undefined)
  }

  async removeMedia(instancePath: string, url: string): Promise<void> {
    const file = await this.mediaFileOf(instancePath, url)
    if (!file) return
    // A file whose type cannot be read counts as no media and stays. The removal takes a path
    // relative to the instance, hence the rebuilt name, and its failure is ignored.
    if (await sniffMedia(file).catch(() => undefined))
      await new InstanceFolder(instancePath).remove(`${MEDIA_FOLDER}/${basename(file)}`).catch(() => {})
  }

  async showMediaInFolder(instancePath: string, url: string): Promise<void> {
    const file = await this.mediaFileOf(instancePath, url)
    // A URL whose file is gone shows nothing and raises no error.
    if (file && (await isFile(file))) await this.app.shell.showItemInFolder?.(file)
  }
}
