// Whether an instance has an install that a crash left unfinished: an install profile or an
// install plan written beside the instance's files. Read through the folder door: a link in their
// place leads out of the instance, and nothing there is one the launcher left.
import { InstanceFolder, isFolderFileRefused } from '@tavrin/instance/InstanceFolder'

/** What `read` finds, or `none` when the door refuses the path. */
async function unlessRefused<T>(read: Promise<T>, none: T): Promise<T> {
  try {
    return await read
  } catch (e) {
    if (isFolderFileRefused(e)) return none
    throw e
  }
}

export async function readPendingInstalls(instancePath: string): Promise<string[]> {
  const folder = new InstanceFolder(instancePath)
  const pending: string[] = []
  if ((await unlessRefused(folder.stat('.install-profile'), undefined))?.isFile()) pending.push('.install-profile')
  const plans = await unlessRefused(folder.list('.install'), [])
  for (const entry of plans)
    if (entry.kind === 'file' && entry.rel.endsWith('.json')) pending.push(`.install/${entry.rel}`)
  return pending
}
