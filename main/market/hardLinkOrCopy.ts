// Places a second name for an existing file: a hard link where the file system allows one, else a copy.
import { stat } from 'node:fs/promises'
import { linkFileAtomic } from '@tavrin/atomic-file'

export async function hardLinkOrCopy(source: string, destination: string): Promise<void> {
  const [from, to] = await Promise.all([stat(source), stat(destination).catch(() => undefined)])
  if (to && to.ino === from.ino && to.dev === from.dev) return
  // placed by a rename over the destination, so it is never missing nor half there
  await linkFileAtomic(source, destination)
}
