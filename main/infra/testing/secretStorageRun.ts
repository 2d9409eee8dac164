// One run of the real secret store in a process of its own (so a test can run it as another user):
// argv is the app data folder and a JSON list of steps; prints what it read and what it warned.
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
for (const step of JSON.parse(steps) as Step[]) {
  if ('get' in step) read.push((await store.get(...step.get)) ?? null)
  else await store.put(...step.put)
}
process.stdout.write(JSON.stringify({ read, warnings }))
