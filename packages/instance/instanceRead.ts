// The one road by which the launcher reads a file of an instance that a page or a player names: the
// folder door's read (path checked from the instance folder down, no link, regular files only, never
// waiting on a pipe, at most the settings cap unless the caller names another).
import type { InstancePathOptions } from '@tavrin/core/safePath'
import { InstanceFolder, type ReadLimit } from './InstanceFolder'

export { openRegularFile } from './InstanceFolder'

/** The bytes of the "/"-joined `path` inside `instance`; undefined when it is not there. */
export function readInstanceFile(
  instance: string,
  path: string,
  options?: InstancePathOptions & ReadLimit,
): Promise<Buffer | undefined> {
  return new InstanceFolder(instance, options).read(path, options)
}

/** As `readInstanceFile`, as UTF-8 text. */
export async function readInstanceText(
  instance: string,
  path: string,
  options?: InstancePathOptions & ReadLimit,
): Promise<string | undefined> {
  return (await readInstanceFile(instance, path, options))?.toString('utf8')
}
