// The Node-free half of the path gate: whether one name can stand alone as a file or folder name.
// Pages use it too, so it imports nothing of Node.
import { hasBidiControls, hasControlCharacters } from '@tavrin/common/util/controlCharacters'

// Windows also takes COM and LPT with a superscript digit, the console's CONIN$ and CONOUT$, and a
// device name followed by spaces before its extension ("CON .txt")
const WINDOWS_DEVICE =
  /^(con|prn|aux|nul|conin\$|conout\$|com[1-9\u00b9\u00b2\u00b3]|lpt[1-9\u00b9\u00b2\u00b3]) *(\..*)?$/i
export const DRIVE = /^[a-zA-Z]:/

export function segmentProblem(segment: string): string | undefined {
  if (segment === '') return 'empty segment'
  if (segment === '.' || segment === '..') return 'dot segment'
  if (segment.includes('/') || segment.includes('\\')) return 'separator in segment'
  if (segment.includes('\0')) return 'NUL character'
  // An ESC sequence in a name would drive the terminal that lists it; a bidirectional override shows
  // the name as another.
  if (hasControlCharacters(segment)) return 'control character'
  if (hasBidiControls(segment)) return 'bidirectional control'
  if (DRIVE.test(segment)) return 'drive prefix'
  if (WINDOWS_DEVICE.test(segment)) return 'device name'
  // no common file system holds a longer name: refused before anything of its archive is written
  if (segment.length > MAX_NAME_BYTES / 3 && utf8.encode(segment).length > MAX_NAME_BYTES) return 'name too long'
  return undefined
}

/** Whether Windows takes the name, with or without an extension, for a device rather than a file. */
export function isWindowsDeviceName(name: string): boolean {
  return WINDOWS_DEVICE.test(name)
}

/** What file systems take as one name, in bytes of UTF-8. */
export const MAX_NAME_BYTES = 255

const utf8 = new TextEncoder()

/**
 * `stem` cut at whole code points so that it keeps at most `maxCodePoints` of them together with
 * `suffix`, and the two make at most `maxBytes` of UTF-8; then `suffix` after it. A cut by UTF-16
 * units could leave half a surrogate pair, which no file system stores as it was given.
 */
export function fitFileName(stem: string, suffix: string, maxCodePoints: number, maxBytes = MAX_NAME_BYTES): string {
  const points = [...stem]
  let budget = maxBytes - utf8.encode(suffix).length
  const room = Math.max(0, maxCodePoints - [...suffix].length)
  let end = 0
  for (; end < Math.min(points.length, room); end++) {
    budget -= utf8.encode(points[end]).length
    if (budget < 0) break
  }
  return points.slice(0, end).join('') + suffix
}

/** Whether `value` can stand alone as one file or folder name. */
export function isSafeSegment(value: unknown): value is string {
  return typeof value === 'string' && segmentProblem(value) === undefined
}
