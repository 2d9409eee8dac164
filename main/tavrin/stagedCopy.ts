// Where a sync stages one file of a release: a new file of the instance's staging folder, named
// relative to the instance so that it is written only through the folder door.
import type { InstanceFolder } from '@tavrin/instance/InstanceFolder'

export interface StagedCopy {
  folder: InstanceFolder
  /** "/"-joined, inside `folder`. */
  rel: string
}

/** A staged copy is always a new file: a name already there is refused, never written through. */
export const alreadyStaged = (copy: StagedCopy): Error =>
  Object.assign(new Error(`EEXIST: file already exists, ${copy.folder.root}/${copy.rel}`), { code: 'EEXIST' })
