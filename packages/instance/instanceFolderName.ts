// Instance names made safe as folder names on every platform.
import { isControlCharacter } from '@tavrin/common/util/controlCharacters'
import { fitFileName, isWindowsDeviceName } from '@tavrin/core/safeSegment'

const RESERVED = /[<>:"/\\|?*]/g
/** Code points kept of a long name, its extension included; never more than 255 bytes either. */
const MAX_LENGTH = 100

function escapeForRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** A folder name for `text`, with every unsafe part replaced by `replacement`. */
export function sanitizeFileName(text: string, replacement: string): string {
  let name = text.normalize('NFD')
  name = name.replace(/^\.+[\\/]/, replacement).replace(/^\.+$/, replacement)
  name = name.replace(RESERVED, replacement)
  name = [...name].map((c) => (isControlCharacter(c.charCodeAt(0)) ? replacement : c)).join('')
  name = name.replace(/\.+$/, '')
  if (replacement && name.length > 1) {
    const r = escapeForRegExp(replacement)
    name = name.replace(new RegExp(`(?:${r})+`, 'g'), replacement)
    name = name.replace(new RegExp(`^${r}|${r}$`, 'g'), '')
  }
  if (name.startsWith('.')) name = replacement + name
  if (name.endsWith('.')) name += replacement
  // "con.txt" is the device too: the part before the first dot is what Windows reads
  if (isWindowsDeviceName(name)) name = name.replace(/^[^.]*/, (base) => base + replacement)
  const dot = name.lastIndexOf('.')
  const extension = dot > 0 && name.length - dot <= 10 ? name.slice(dot) : ''
  return fitFileName(name.slice(0, name.length - extension.length), extension, MAX_LENGTH)
}
