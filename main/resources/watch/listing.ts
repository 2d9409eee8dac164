// Which entries of a content folder are resources of its domain. The folder is listed by the
// instance walk: regular files and folders only, links that stay inside, never a pipe, a link out
// or a loop, so neither a listing nor the parse of what it lists can hang or read outside.
import type { Stats } from 'node:fs'
import { basename } from 'node:path'
import { walkInstanceFolder } from '@tavrin/instance/instanceWalk'
import { type FileFacts, factsOf } from '../getFile'
import { ALLOWED_EXTENSIONS } from '../resourceParsers'

const IGNORED_ENDINGS = ['.pending', '.DS_Store', '.backup', '.gitkeep', '.gitignore', '.rartemp']
const DISABLED = '.disabled'

export function shouldIgnoreFile(name: string, domain: string, isDirectory?: boolean): boolean {
  if (IGNORED_ENDINGS.some((ending) => name.endsWith(ending))) return true
  const allowed = Object.hasOwn(ALLOWED_EXTENSIONS, domain) ? ALLOWED_EXTENSIONS[domain] : undefined
  if (!allowed) return false
  if (isDirectory) return false
  const base = name.endsWith(DISABLED) ? name.slice(0, -DISABLED.length) : name
  const dot = base.lastIndexOf('.')
  const separator = Math.max(base.lastIndexOf('/'), base.lastIndexOf('\\'))
  const hasExtension = dot > separator && dot < base.length - 1
  if (hasExtension) return !allowed.includes(base.slice(dot).toLowerCase())
  return isDirectory === false
}

export async function getFiles(dir: string, domain: string): Promise<FileFacts[]> {
  const schematics = domain === 'schematics'
  // Only schematics look inside folders; elsewhere a folder is an entry of its own.
  const skip = (rel: string, status: Stats) => {
    const name = basename(rel)
    if (!schematics && rel.includes('/')) return true
    return (
      shouldIgnoreFile(name, domain) || name.endsWith('.txt') || shouldIgnoreFile(name, domain, status.isDirectory())
    )
  }
  const walk = await walkInstanceFolder(dir, { filter: (rel, status) => rel !== '' && skip(rel, status) })
  return walk.entries
    .filter((entry) => entry.rel !== '' && !(schematics && entry.kind === 'directory'))
    .map((entry) => factsOf(entry.path, entry.status))
}
