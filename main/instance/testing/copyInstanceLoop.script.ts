// Duplicates the instance "Big", or imports the foreign folder "foreign/Pack", under the game data
// root of <dir>, so a test can SIGKILL it mid-copy. argv: "<dir>|duplicate" or "<dir>|import".
// Prints "copying" as the copy starts.
import { join } from 'node:path'
import { importLauncherInstance } from '../../instanceIO/importInstance'
import { createInstanceHarness } from './instanceHarness'

const [dir, mode] = (process.argv[2] ?? '').split('|')
const h = await createInstanceHarness(dir)
await h.service.initialize()
process.stdout.write('copying\n')
if (mode === 'duplicate') {
  await h.service.duplicateInstance(join(h.managed, 'Big'))
} else {
  await importLauncherInstance(
    { path: join(dir, 'foreign', 'Pack'), options: { name: 'Imported' } },
    h.root,
    (options, fill) => h.service.createFilledInstance(options, fill),
    async () => {},
  )
}
await h.service.flushWrites()
// Stays until killed, as a launcher would.
setInterval(() => {}, 1000)
