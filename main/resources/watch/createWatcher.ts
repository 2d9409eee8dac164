// The folder watcher of one content folder: one level deep, schematics at any depth. Links are not
// followed (mutual links would multiply the watch without end); an entry that is no plain file or
// folder is judged by a fresh listing, which takes the folder door's verdict.
import type { Stats } from 'node:fs'
import { basename, join, relative, sep } from 'node:path'
import { InstanceFolder } from '@tavrin/instance/InstanceFolder'
import { type FSWatcher, watch } from 'chokidar'
import { type FileFacts, factsOf } from '../getFile'
import { shouldIgnoreFile } from './listing'

type WatchEvent = 'add' | 'addDir' | 'change' | 'unlink' | 'unlinkDir' | 'error' | 'raw' | 'ready' | 'all'

export function createWatcher(
  path: string,
  domain: string,
  onResourceUpdate: (file: FileFacts) => void,
  onResourceRemove: (path: string) => void,
  revalidate: () => void,
  onError: (error: Error) => void,
): FSWatcher {
  const schematics = domain === 'schematics'
  const watcher = watch(path, {
    depth: schematics ? undefined : 0,
    followSymlinks: false,
    alwaysStat: true,
    ignorePermissionErrors: true,
    ignoreInitial: true,
    ignored: (entry: string, status?: Stats) =>
      entry !== path && shouldIgnoreFile(basename(entry), domain, status ? status.isDirectory() : undefined),
  })
  watcher.on('error', (error: unknown) => {
    const code = (error as { code?: unknown })?.code
    if (code === 'EBUSY' || code === 'EPERM') return
    onError(error instanceof Error ? error : new Error(String(error)))
  })
  watcher.on('all', (event: WatchEvent, entry: string, status?: Stats) => {
    if (!entry) return
    const rel = relative(path, entry)
    if (!rel || (!schematics && rel.split(sep).length > 1)) return
    const isDirectory = event === 'addDir' || event === 'unlinkDir' ? true : status?.isDirectory()
    if (shouldIgnoreFile(basename(rel), domain, isDirectory) || rel.endsWith('.txt')) return
    const full = join(path, rel)
    if (event === 'unlinkDir') {
      if (schematics) revalidate()
    } else if (schematics && isDirectory) {
      // folders of schematics are listed by their files
    } else if (event === 'unlink') {
      onResourceRemove(full)
    } else if ((event === 'add' || event === 'change') && status) {
      new InstanceFolder(path).stat(rel.split(sep).join('/')).then(
        (own) => (own?.isFile() || own?.isDirectory() ? onResourceUpdate(factsOf(full, status)) : revalidate()),
        () => revalidate(),
      )
    }
  })
  return watcher
}
