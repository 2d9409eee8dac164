// The screenshots of an instance as launcher media URLs, revealed or deleted by URL. A URL acts
// only on a file inside a registered instance's screenshots folder.
import { basename, dirname, extname, join, resolve } from 'node:path'
import { isInsideFolder } from '@tavrin/core/safePath'
import { InstanceFolder } from '@tavrin/instance/InstanceFolder'
import { InstanceScreenshotServiceKey } from '@tavrin/common/services/InstanceScreenshotService'
import { toMediaIconUrl } from '@tavrin/instance/mediaUrl'
import { Inject } from '../app/ObjectFactory'
import { LauncherAppKey } from '../app/registryKeys'
import { AbstractService, ExposeServiceKey, type ServiceHost } from '../service/Service'
import { InstanceService } from './InstanceService'

export const IMAGE_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.gif', '.bmp', '.webp']

type ShotHost = ServiceHost & { readonly shell: { showItemInFolder?(path: string): Promise<void> } }

@ExposeServiceKey(InstanceScreenshotServiceKey)
export class InstanceScreenshotService extends AbstractService<ShotHost> {
  constructor(
    @Inject(LauncherAppKey) app: ShotHost,
    @Inject(InstanceService) private readonly instances: InstanceService,
  ) {
    super(app)
  }

  async getScreenshots(path: string): Promise<string[]> {
    await this.instances.assertRegisteredInstance(path)
    const folder = join(path, 'screenshots')
    // a screenshots folder linked out of the instance lists nothing
    const entries = await new InstanceFolder(path).list('screenshots').catch(() => [])
    return entries
      .filter((e) => e.kind === 'file' && IMAGE_EXTENSIONS.includes(extname(e.rel).toLowerCase()))
      .map((e) => toMediaIconUrl(join(folder, e.rel)))
  }

  /** The file a media URL names, when it lies in some registered instance's screenshots, reached through no link. */
  private async screenshotOf(url: string): Promise<{ folder: InstanceFolder; rel: string; path: string } | undefined> {
    const path = new URL(url).searchParams.get('path')
    if (!path) return undefined
    const state = await this.instances.getSharedInstancesState()
    // directly in the folder, not in a folder below it
    const owner = Object.keys(state.all).find((instance) => {
      const folder = resolve(instance, 'screenshots')
      return isInsideFolder(folder, path) && dirname(resolve(path)) === folder
    })
    if (owner === undefined) return undefined
    const folder = new InstanceFolder(owner)
    const rel = `screenshots/${basename(resolve(path))}`
    return (await folder.stat(rel).catch(() => undefined))?.isFile() ? { folder, rel, path } : undefined
  }

  async showScreenshot(url: string): Promise<void> {
    const file = await this.screenshotOf(url)
    if (file && this.app.shell.showItemInFolder) await this.app.shell.showItemInFolder(file.path)
  }

  async deleteScreenshot(url: string): Promise<boolean> {
    try {
      const file = await this.screenshotOf(url)
      if (!file) return false
      await file.folder.remove(file.rel)
      return true
    } catch (e) {
      this.warn(e)
      return false
    }
  }
}
