// A world being cloned or imported is filled in a hidden sibling of its folder first and renamed into
// place whole; a kill leaves that sibling behind. No world is ever read from one, so start-up removes them.
import { randomUUID } from 'node:crypto'
import { basename, dirname, join } from 'node:path'
import { InstanceFolder } from '@tavrin/instance/InstanceFolder'

const PARTIAL = /^\..+\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.partial$/

/** The name of the staging folder of a world (or pack) about to be placed as `name`. */
export function partialNameOf(name: string): string {
  return `.${name}.${randomUUID()}.partial`
}

/** The staging folder of a world about to be placed at `destination`. */
export function partialFolderOf(destination: string): string {
  return join(dirname(destination), partialNameOf(basename(destination)))
}

interface SweepLogger {
  warn(message: unknown, ...args: unknown[]): void
}

/** Removes what unfinished world stagings left in each instance's saves folder; gives their paths. */
export async function sweepPartialSaves(instancePaths: readonly string[], logger: SweepLogger): Promise<string[]> {
  const removed: string[] = []
  for (const instance of instancePaths) {
    const folder = new InstanceFolder(instance)
    const names = await folder.names('saves').catch(() => [] as string[])
    for (const name of names.filter((n) => PARTIAL.test(n))) {
      try {
        await folder.remove(`saves/${name}`)
        removed.push(join(instance, 'saves', name))
      } catch (e) {
        logger.warn(`Could not remove the unfinished world ${name} of ${instance}`, e)
      }
    }
  }
  return removed
}
