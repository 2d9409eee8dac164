// Which entries of a content folder are resources of its domain.
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { type FileFacts, getFile } from '../getFile'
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
  const names = await readdir(dir)
  const listed = await Promise.all(
    names.map(async (name): Promise<FileFacts[]> => {
      if (shouldIgnoreFile(name, domain) || name.endsWith('.txt')) return []
      const file = await getFile(join(dir, name))
      if (!file || shouldIgnoreFile(name, domain, file.isDirectory)) return []
      if (domain === 'schematics' && file.isDirectory) return getFiles(file.path, domain)
      return [file]
    }),
  )
  return listed.flat()
}
