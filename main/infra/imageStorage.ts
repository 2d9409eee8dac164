import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { isFileNoFound } from '@tavrin/common/entities/exception'
import { checksum } from '../util/fs'
import { linkOrCopyFile } from '../util/link'
import { writeFileAtomic } from '@tavrin/atomic-file'
import { detectFileType } from './fileMediaType'
import type { HandlerContext } from './LauncherProtocolHandler'
import type { PluginHost } from './pluginHost'

const IMAGE_PREFIX = 'image://'
const IMAGE_ROUTE = '/image/'
export const IMAGE_URL_BASE = 'http://launcher/image/'
const SHA1_NAME = /^[0-9a-f]{40}$/

async function existsFile(path: string): Promise<boolean> {
  try {
    await stat(path)
    return true
  } catch (e) {
    if (isFileNoFound(e)) return false
    throw e
  }
}

/** Images named by the SHA-1 of their bytes, so one content is kept once whatever its source. */
export class ImageStorage {
  readonly init: Promise<void>

  constructor(readonly root: string) {
    this.init = mkdir(root, { recursive: true }).then(() => {})
    this.init.catch(() => {})
  }

  /** Stores a file (path, optionally "image://"-prefixed) or bytes; gives the image's launcher URL. */
  async addImage(source: string | Uint8Array): Promise<string> {
    await this.init
    let name: string
    if (typeof source === 'string') {
      const path = source.startsWith(IMAGE_PREFIX) ? source.slice(IMAGE_PREFIX.length) : source
      name = await checksum(path, 'sha1')
      const target = join(this.root, name)
      if (!(await existsFile(target))) await linkOrCopyFile(path, target)
    } else {
      name = createHash('sha1').update(source).digest('hex')
      const target = join(this.root, name)
      if (!(await existsFile(target))) await writeFileAtomic(target, source)
    }
    return IMAGE_URL_BASE + name
  }

  /** The route of stored images; names other than 40 hex digits are left to other handlers. */
  async handle({ request, response }: HandlerContext): Promise<void> {
    const { url } = request
    if (url.host !== 'launcher' || !url.pathname.startsWith(IMAGE_ROUTE)) return
    // Only names we could have made are served, so nothing else of the folder is reachable.
    const name = url.pathname.slice(IMAGE_ROUTE.length)
    if (!SHA1_NAME.test(name)) return
    const path = join(this.root, name)
    if (!(await existsFile(path))) {
      response.status = 404
      return
    }
    const type = await detectFileType(path)
    response.status = 200
    if (type) response.headers['content-type'] = type.ext === 'xml' ? 'image/svg+xml' : type.mime
    // Stored SVG runs in the launcher's origin when opened directly: no script may run from it.
    if (type?.ext === 'xml') response.headers['content-security-policy'] = NO_SCRIPT_CSP
    response.body = createReadStream(path)
  }
}

/** For SVG and other documents served to pages: styles and images of their own, nothing that runs. */
export const NO_SCRIPT_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src data: 'self'; sandbox"

export function pluginImageStorage(app: PluginHost): void {
  const storage = new ImageStorage(join(app.appDataPath, 'resource-images'))
  app.registry.register(ImageStorage, storage)
  app.protocol.registerHandler('http', (context) => storage.handle(context))
}
