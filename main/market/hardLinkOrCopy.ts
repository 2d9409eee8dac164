// Places a second name for an existing file: a hard link where the file system allows one, else a copy.
import { copyFile, link, rename, rm, stat } from 'node:fs/promises'
import { dirname } from 'node:path'
import { mkdir } from 'node:fs/promises'

export async function hardLinkOrCopy(source: string, destination: string): Promise<void> {
  const [from, to] = await Promise.all([stat(source), stat(destination).catch(() => undefined)])
  if (to && to.ino === from.ino && to.dev === from.dev) return
  await mkdir(dirname(destination), { recursive: true })
  // link under a temporary name, then rename over the destination, so it is never missing
  const temporary = `${destination}.${process.pid}.${Date.now()}.link`
  try {
    await link(source, temporary)
  } catch {
    await copyFile(source, temporary)
  }
  try {
    await rename(temporary, destination)
  } catch (e) {
    await rm(temporary, { force: true }).catch(() => {})
    throw e
  }
}
