// The two forms of an instance icon: pages get "", a launcher media URL or another URL; the file
// keeps a path relative to the instance folder when the icon lies inside it.
import { isAbsolute, join, relative } from 'node:path'
import { isInsideFolder } from '@tavrin/core/safePath'
import { getMediaIconPath, hasScheme, toMediaIconUrl } from './mediaUrl'

export { getMediaIconPath, hasScheme, MEDIA_URL_PREFIX, toMediaIconUrl } from './mediaUrl'

/** The icon file's path relative to the instance folder, or nothing when it lies outside. */
export function getPathInsideInstance(filePath: string, instancePath: string): string | undefined {
  if (!isInsideFolder(instancePath, filePath)) return undefined
  return relative(instancePath, filePath)
}

/** A stored or incoming reference in page form. */
export function resolveInstanceIcon(icon: string, instancePath: string): string {
  if (icon === '') return ''
  if (hasScheme(icon)) return icon
  return toMediaIconUrl(isAbsolute(icon) ? icon : join(instancePath, icon))
}

/** A page-form reference in stored form. */
export function serializeInstanceIcon(icon: string, instancePath: string): string {
  if (icon === '') return ''
  const filePath = getMediaIconPath(icon)
  if (filePath === undefined) return icon
  const inside = getPathInsideInstance(filePath, instancePath)
  return inside === undefined ? icon : inside.replaceAll('\\', '/')
}
