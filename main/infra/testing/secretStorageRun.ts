// One run of the real secret store in a process of its own (so a test can run it as another user):
// argv is the app data folder and a JSON list of steps; prints what it read and what it warned.
// A step that has not answered within a second stops the run with the step's number, so a hang shows.
import { join } from 'node:path'
import { SafeStorage } from '../../platform/desktop/safeStorage'
import { FileSecretStorage } from '../FileSecretStorage'

type Step = { get: [string, string] } | { put: [string, string, string] }

const [appData = '', steps = '[]'] = process.argv.slice(2)
const warnings: string[] = []
const store = new FileSecretStorage(
  join(appData, 'secret'),
  new SafeStorage(appData, (message) => warnings.push(message)),
  { log() {}, warn: (message) => warnings.push(String(message)) },
)
const read: (string | null)[] = []
const DEADLINE_MS = 1000
for (const [index, step] of (JSON.parse(steps) as Step[]).entries()) {
  const deadline = setTimeout(() => {
    process.stdout.write(JSON.stringify({ read, warnings, unanswered: index }))
    process.exit(0)
  }, DEADLINE_MS)
  if ('get' in step) read.push((await store.get(...step.get)) ?? null)
  else await store.put(...step.put)
  clearTimeout(deadline)
}
process.stdout.write(JSON.stringify({ read, warnings }))
