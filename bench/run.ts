// Runs every bench/*.bench.ts (or those whose names contain an argument) one after another.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Each bench gets a Node process of its own, with its output going straight to this terminal.
 */
const here = dirname(fileURLToPath(import.meta.url))
const filters = process.argv.slice(2)
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort()

let failed = 0
for (const file of files) {
  console.log(`\n## ${file}`)
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(here, file)], { stdio: 'inherit' })
  // A failed bench is only counted, so the rest still run; a process ended by a signal has status
  // null and counts too.
  if (run.status !== 0) failed++
}
if (failed) process.exit(1)
