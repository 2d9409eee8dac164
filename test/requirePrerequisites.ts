// Before any test: every system tool the tests need is there, or the run fails naming each missing
// one and its package. A tool's absence never shows as skipped or half-run test files.
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'

export default function requirePrerequisites(): void {
  const script = join(import.meta.dirname, '..', 'scripts', 'prerequisites.mjs')
  const result = spawnSync(process.execPath, [script, '--check', 'launcher', 'tests'], { encoding: 'utf8' })
  if (result.status !== 0) throw new Error(result.stderr.trim() || `The prerequisites check failed (${result.status})`)
}
