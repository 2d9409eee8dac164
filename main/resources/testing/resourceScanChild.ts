// A process that runs the resource plugin over one mods folder and reports, one JSON line each,
// its start-up telemetry, every file it hashes and every snapshot row once it is committed.
import { join } from 'node:path'
import { kGameDataPath, kSettings } from '../../app/registryKeys'
import { ImageStorage } from '../../infra/imageStorage'
import { createTestPluginHost } from '../../infra/testing/pluginHost'
import { pluginResourceWorker } from '../pluginResources'
import { getDomainedPath } from '../records/resourceRecord'
import type { ResourceManager } from '../ResourceManager'
import { kResourceContext, kResourceDatabaseTelemetry, kResourceManager } from '../resourceKeys'

/**
 * Three arguments in this order: the app data folder, the game root and the mods folder, which is
 * hashed and reported by its path under that root.
 */
const [appData, root, mods] = process.argv.slice(2)
const print = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`)

const host = createTestPluginHost(appData)
host.registry.register(kSettings, { databaseReadySet() {}, corruptedResourceCountSet() {} })
host.registry.register(ImageStorage, new ImageStorage(join(appData, 'images')))
host.registry.register(kGameDataPath, (...parts: string[]) => join(root, ...parts))
// Settings, image storage and the path function are registered before this call, so the plugin
// finds them in the registry.
await pluginResourceWorker(host)
print({ telemetry: await host.registry.get(kResourceDatabaseTelemetry) })

const context = await host.registry.get(kResourceContext)
const hash = context.hashAndFileType
// The swap comes before `manager.watch`, so the first file is reported too. The line is printed
// before hashing starts, so a file whose hash fails still shows up.
context.hashAndFileType = (path, ...rest) => {
  print({ hash: getDomainedPath(path, root) })
  return hash(path, ...rest)
}
const manager = (await host.registry.get(kResourceManager)) as ResourceManager
const handle = manager.watch({ directory: mods, domain: 'mods', processUpdate: (work) => work() })

const committed = new Set<string>()
// A slow query can let two ticks overlap, yet the check and the `add` run with no await between
// them, so a path is still printed once.
setInterval(async () => {
  const rows = await context.db.selectFrom('snapshots').select('domainedPath').execute()
  for (const { domainedPath } of rows) {
    if (committed.has(domainedPath)) continue
    committed.add(domainedPath)
    print({ committed: domainedPath })
  }
  if (handle.state.files.length > 0) print({ files: handle.state.files.length })
}, 20)
