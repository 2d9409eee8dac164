// Whether an instance has an install that a crash left unfinished: an install profile or an
// install plan written beside the instance's files.
import { readdir, stat } from 'node:fs/promises'
import { join } from 'node:path'

export async function readPendingInstalls(instancePath: string): Promise<string[]> {
  const pending: string[] = []
  if (await stat(join(instancePath, '.install-profile')).catch(() => undefined)) pending.push('.install-profile')
  const plans = await readdir(join(instancePath, '.install')).catch(() => [] as string[])
  for (const name of plans) if (name.endsWith('.json')) pending.push(`.install/${name}`)
  return pending
}
