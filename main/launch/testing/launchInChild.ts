// Run as its own process: launches the tiny game in long mode through the launch service, prints
// {pid, gameDirectory, appData} as one line and stays up until it is killed.
import { execFileSync } from 'node:child_process'
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { createLaunchHarness, testUser } from './launchHarness'

const h = await createLaunchHarness()
const gameDirectory = join(h.root, 'instances', 'survivor')
await mkdir(gameDirectory, { recursive: true })
const java = execFileSync('sh', ['-c', 'command -v java']).toString().trim()
const ready = h.next('minecraft-window-ready')
const pid = await h.call('launch', {
  version: 'tiny',
  gameDirectory,
  user: testUser,
  java,
  env: { TINY_MODE: 'long' },
  vmOptions: ['-XX:TieredStopAtLevel=1'],
})
await ready
process.stdout.write(`${JSON.stringify({ pid, gameDirectory, appData: h.appData })}\n`)
setInterval(() => {}, 60_000)
