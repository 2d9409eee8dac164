// For real-process launch tests: the selected instance "tiny" on the machine's Java, running the
// tiny game until stopped, and a signed-in development account, written before the launcher starts.
import { execFileSync } from 'node:child_process'
import { mkdir, realpath, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

/** Writes the instance and account files; gives the instance folder. */
export async function writeTinyInstance(appData: string, root: string): Promise<string> {
  const folder = join(root, 'instances', 'tiny')
  await mkdir(folder, { recursive: true })
  const java = await realpath(execFileSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).trim())
  // the game opens no window, so any DISPLAY value lets the display check pass
  await writeFile(
    join(folder, 'instance.json'),
    JSON.stringify({
      name: 'tiny',
      version: 'tiny',
      runtime: { minecraft: '' },
      java,
      env: { TINY_MODE: 'long', DISPLAY: ':99' },
    }),
  )
  await writeFile(join(appData, 'instances.json'), JSON.stringify({ instances: [folder], groups: [] }))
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
  return folder
}
