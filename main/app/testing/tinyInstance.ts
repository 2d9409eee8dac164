// For real-process launch tests: instances of the tiny game and a signed-in development account,
// written before the launcher starts; by default the selected instance "tiny" on the machine's Java,
// running the tiny game until stopped.
import { execFileSync } from 'node:child_process'
import { mkdir, realpath, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

/** An instance record's own fields: its name is its folder's under `<root>/instances`. */
export interface TinyInstanceRecord {
  name: string
  version: string
  runtime: Record<string, string>
  java?: string
}

/** Writes the instance files (the first one selected) and the account; gives the instance folders. */
export async function writeTinyInstances(
  appData: string,
  root: string,
  records: readonly TinyInstanceRecord[],
): Promise<string[]> {
  const folders: string[] = []
  for (const record of records) {
    const folder = join(root, 'instances', record.name)
    await mkdir(folder, { recursive: true })
    // the game opens no window, so any DISPLAY value lets the display check pass
    await writeFile(
      join(folder, 'instance.json'),
      JSON.stringify({ ...record, env: { TINY_MODE: 'long', DISPLAY: ':99' } }),
    )
    folders.push(folder)
  }
  await writeFile(join(appData, 'instances.json'), JSON.stringify({ instances: folders, groups: [] }))
  await writeFile(
    join(appData, 'user.json'),
    JSON.stringify({
      users: {
        dev: {
          id: 'dev',
          username: 'Steve',
          authority: 'zeth://dev',
          invalidated: false,
          expiredAt: Date.now() + 3_600_000,
          selectedProfile: 'steve',
          profiles: { steve: { id: 'steve', name: 'Steve', textures: { SKIN: { url: '' } } } },
        },
      },
    }),
  )
  return folders
}

/** Writes the instance "tiny" on the machine's Java and the account; gives the instance folder. */
export async function writeTinyInstance(appData: string, root: string): Promise<string> {
  const java = await realpath(execFileSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).trim())
  const [folder] = await writeTinyInstances(appData, root, [
    { name: 'tiny', version: 'tiny', runtime: { minecraft: '' }, java },
  ])
  return folder
}
