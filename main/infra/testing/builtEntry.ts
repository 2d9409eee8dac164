// The command `npm start` runs (the built bundle under plain node), for process tests that start
// the launcher as a user does. The test run builds the bundle first when it is stale.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const repo = fileURLToPath(new URL('../../..', import.meta.url))

/** The start script's node arguments (`exec node <args>`), with this node in place of `node`. */
export function builtEntryCommand(): { command: string; args: string[]; cwd: string } {
  const manifest = JSON.parse(readFileSync(new URL('package.json', `file://${repo}`), 'utf8')) as {
    scripts: Record<string, string>
  }
  const [node, ...args] = manifest.scripts.start.replace(/^exec /, '').split(/\s+/)
  if (node !== 'node') throw new Error(`npm start runs ${node}, not node`)
  return { command: process.execPath, args, cwd: repo }
}
