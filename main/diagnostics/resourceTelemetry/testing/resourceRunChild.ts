// A launcher run in a process of its own: watches the mods folder until it has parsed the number
// of files the test names, sends what it reports, and exits. Arguments: app data folder, then the
// run targets as JSON, then the count.
import { setTimeout as sleep } from 'node:timers/promises'
import { join } from 'node:path'
import { kResourceContext } from '../../../resources/resourceKeys'
import { type RunTargets, startRun } from './resourceRun'

const [appData = '', targetsJson = '{}', countText = '0'] = process.argv.slice(2)
const targets = JSON.parse(targetsJson) as RunTargets
const run = await startRun(appData, targets)
const context = await run.host.registry.get(kResourceContext)
const parsed = new Set<string>()
context.event.on('resourceParsed', (hash: string) => parsed.add(hash))
const watched = run.manager.watch({
  directory: join(targets.dir, 'game', 'mods'),
  domain: 'mods',
  processUpdate: (work) => work(),
})
const end = Date.now() + 30_000
while (parsed.size < Number(countText) && Date.now() < end) await sleep(50)
// Past the report batch's debounce, then out.
await sleep(200)
await run.flush()
watched.dispose()
await run.host.dispose()
process.exit(parsed.size >= Number(countText) ? 0 : 1)
