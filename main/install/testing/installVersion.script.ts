// Installs one game version in a process of its own, so a test can kill it half-way.
// argv: <root> <appData> <settings JSON> <version id>
import { Agent } from 'undici'
import { createCoordinatorHarness } from './coordinatorHarness'

const [root, appData, settings, id] = process.argv.slice(2)
const dispatcher = new Agent()
const { installInstance } = createCoordinatorHarness({ root, appData, dispatcher, settings: JSON.parse(settings) })
const result = await installInstance(id)
process.stdout.write(`installed ${result.version}\n`)
await dispatcher.close()
