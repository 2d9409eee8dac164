// Turns whatever a page, a modpack import or a record gives as an instance icon into a file
// `icon.<extension>` inside the instance folder and a launcher media URL that pages can show.
import { mkdir, open, rm } from 'node:fs/promises'
import { extname, join, resolve } from 'node:path'
import {
  getMediaIconPath,
  getPathInsideInstance,
  resolveInstanceIcon,
  toMediaIconUrl,
} from '@tavrin/instance/instanceIcon'
import { hasScheme } from '@tavrin/instance/mediaUrl'
import { writeFileAtomic } from '@tavrin/atomic-file'
import { AnyError } from '@tavrin/common/entities/exception'
import type { FetchFunction } from '../app/desktopFetch'
import { detectBytesType, detectFileType } from '../infra/fileMediaType'
import { IMAGE_URL_BASE } from '../infra/imageStorage'
import { OutboundRequestError } from '../network/outbound/outboundErrors'
import { readBytes } from '../network/outbound/readAnswer'
import { exists } from '../util/fs'
import { linkOrCopyFile } from '../util/link'

/**
 * 8,388,608 bytes, the bound for icons that arrive as bytes, whether downloaded or in a data URL.
 */
export const MAX_ICON_BYTES = 8 * 1024 * 1024
const SHARED_IMAGE_NAME = /^[0-9a-fA-F]{40}$/
const SVG_SNIFF_BYTES = 512

const iconError = (message: string) => new AnyError('InstanceIconError', message)
const tooLarge = () => iconError('Instance icon exceeds maximum size of 8 MB')
const notAnImage = () => iconError('Instance icon is not an image')

/**
 * A cut through a multi-byte character at byte 512 does no harm, since the searched tag is plain
 * ASCII.
 */
function looksLikeSvg(bytes: Uint8Array): boolean {
  return Buffer.from(bytes.subarray(0, SVG_SNIFF_BYTES)).toString('utf8').includes('<svg')
}

/**
 * A file shorter than 512 bytes fills only part of the buffer, so the result is cut to what was
 * read; an empty file gives an empty buffer.
 */
async function leadingBytes(path: string): Promise<Buffer> {
  const handle = await open(path, 'r')
  try {
    const buffer = Buffer.alloc(SVG_SNIFF_BYTES)
    const { bytesRead } = await handle.read(buffer, 0, SVG_SNIFF_BYTES, 0)
    return buffer.subarray(0, bytesRead)
  } finally {
    await handle.close()
  }
}

/** The icon's bytes, or the icon's own refusal when the answer passes its bound. */
async function readCapped(answer: () => Promise<Response>): Promise<{ bytes: Uint8Array; type: string }> {
  // The request and the reading of its body share this block, so a too-large error from either
  // becomes the icon's own message. Other errors pass through unchanged.
  try {
    const response = await answer()
    if (response.status < 200 || response.status >= 300) {
      // The body will not be read, so it is cancelled to release the connection. A failing cancel
      // is ignored, or it would hide the status error.
      await response.body?.cancel().catch(() => {})
      throw iconError(`Fail to fetch instance icon: ${response.status}`)
    }
    return { bytes: await readBytes(response, MAX_ICON_BYTES), type: response.headers.get('content-type') ?? '' }
  } catch (e) {
    throw e instanceof OutboundRequestError && e.reason === 'too-large' ? tooLarge() : e
  }
}

/** The bytes of a "data:image/…" address, read here rather than by any fetch, within the icon's bound. */
function decodeDataImage(icon: string): { bytes: Uint8Array; type: string } {
  const comma = icon.indexOf(',')
  if (comma < 0) throw iconError('Invalid data URL')
  const meta = icon.slice('data:'.length, comma)
  const payload = icon.slice(comma + 1)
  const base64 = /;base64$/i.test(meta)
  // Checks the estimated size before decoding, to avoid allocating for a huge payload. Base64
  // padding makes the estimate slightly high: exactly 8,388,608 bytes take 11,184,812 characters,
  // estimated as 8,388,609. The slack of 3 lets that through, and the exact check follows after
  // decoding.
  if ((base64 ? (payload.length * 3) / 4 : payload.length) > MAX_ICON_BYTES + 3) throw tooLarge()
  const bytes = base64 ? Buffer.from(payload, 'base64') : Buffer.from(decodeURIComponent(payload), 'latin1')
  if (bytes.length > MAX_ICON_BYTES) throw tooLarge()
  return { bytes, type: meta.split(';')[0] ?? '' }
}

/**
 * resolveIncoming picks the case by the form of the address, and storeFile or storeData then
 * settles the extension from the content and returns the media URL of the stored icon.
 */
export class InstanceIconStore {
  constructor(
    private readonly fetch: FetchFunction,
    private readonly appDataPath: string,
  ) {}

  /** The page form to keep for an icon a page or import gave. */
  async resolveIncoming(instancePath: string, icon: string): Promise<string> {
    if (icon === '') return ''
    const mediaPath = getMediaIconPath(icon)
    if (mediaPath !== undefined) {
      // An icon already inside the instance keeps its URL. One from elsewhere is brought in if it
      // exists; otherwise the URL is kept as given.
      if (getPathInsideInstance(mediaPath, instancePath) !== undefined) return icon
      if (await exists(mediaPath)) return this.storeFile(instancePath, mediaPath)
      return icon
    }
    // This has to come before the general http case, because shared image addresses are http URLs
    // too and would be fetched over the network.
    if (icon.startsWith(IMAGE_URL_BASE)) {
      const name = new URL(icon).pathname.split('/').pop() ?? ''
      // Exactly 40 hexadecimal digits leave no room for a separator or '..', so the joined path
      // stays in resource-images.
      if (!SHARED_IMAGE_NAME.test(name)) throw iconError('Invalid shared image URL')
      const file = join(this.appDataPath, 'resource-images', name)
      if (!(await exists(file))) throw iconError('Shared image does not exist')
      return this.storeFile(instancePath, file)
    }
    if (icon.startsWith('data:image/')) {
      const { bytes, type } = decodeDataImage(icon)
      return this.storeData(instancePath, bytes, type)
    }
    if (icon.startsWith('http://') || icon.startsWith('https://')) {
      const { bytes, type } = await readCapped(() => this.fetch(icon))
      return this.storeData(instancePath, bytes, type)
    }
    // A plain path is resolved against the instance folder, and nothing is stored.
    if (!hasScheme(icon)) return resolveInstanceIcon(icon, instancePath)
    throw iconError('Unsupported instance icon URL')
  }

  /** Links (or copies) an image file in as the icon; a file that is no image is refused. */
  async storeFile(instancePath: string, sourcePath: string): Promise<string> {
    const declared = extname(sourcePath).slice(1).toLowerCase()
    // A failed detection counts as unknown and falls through to the search for an svg tag; a name
    // ending in .svg goes there directly.
    const detected = declared === 'svg' ? undefined : await detectFileType(sourcePath).catch(() => undefined)
    let extension: string
    if (detected?.mime.startsWith('image/')) extension = detected.ext
    else if (looksLikeSvg(await leadingBytes(sourcePath))) extension = 'svg'
    else throw notAnImage()
    const iconPath = join(instancePath, `icon.${extension}`)
    // When the source already is the icon file, the removal below would delete the only copy
    // before it could be linked.
    if (resolve(iconPath) !== resolve(sourcePath)) {
      await mkdir(instancePath, { recursive: true })
      // A hard link cannot be made over an existing name, so the previous icon of this type goes
      // first.
      await rm(iconPath, { force: true }).catch(() => {})
      await linkOrCopyFile(sourcePath, iconPath)
    }
    return toMediaIconUrl(iconPath)
  }

  async storeData(instancePath: string, bytes: Uint8Array, contentType: string): Promise<string> {
    const detected = await detectBytesType(bytes).catch(() => undefined)
    // Either the declared type or the content is enough, so an SVG served as
    // application/octet-stream is still accepted.
    const svg = contentType.startsWith('image/svg+xml') || looksLikeSvg(bytes)
    if (!detected?.mime.startsWith('image/') && !svg) throw notAnImage()
    // SVG takes precedence over the detected type. Without it the check above guarantees a
    // detected image, so the 'png' fallback is not reached.
    const extension = svg ? 'svg' : (detected?.ext ?? 'png')
    const iconPath = join(instancePath, `icon.${extension}`)
    await writeFileAtomic(iconPath, bytes)
    return toMediaIconUrl(iconPath)
  }
}
