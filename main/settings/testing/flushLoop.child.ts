// Child process of the crash test: loads the settings of the app data folder given as argument,
// then changes and flushes them in a loop until it is killed. The large option list makes each
// write take many chunks, so a kill can land in the middle of one.
import { kSettings } from '../../app/registryKeys'
import { createPluginSettings, type LiveSettings } from '../pluginSettings'
import { createSettingsTestHost } from './settingsTestHost'

const appData = process.argv[2]
if (!appData) throw new Error('usage: flushLoop.child.ts <app data folder>')
const host = createSettingsTestHost(appData)
const flushes: (() => unknown)[] = []
await createPluginSettings()({ ...host, registryDisposer: (flush) => void flushes.push(flush) })
const settings = (await host.registry.get(kSettings)) as LiveSettings
const options = Array.from({ length: 60_000 }, (_, i) => `-Dtavrin.option${i}=${'x'.repeat(100)}`)
const launch = Object.fromEntries(
  Object.keys(settings)
    .filter((key) => key.startsWith('global'))
    .map((key) => [key, settings[key as keyof LiveSettings]]),
) as Parameters<LiveSettings['globalInstanceSetting']>[0]

for (let round = 1; ; round++) {
  settings.globalInstanceSetting({ ...launch, globalVmOptions: options, globalMinMemory: round })
  await Promise.all(flushes.map((flush) => flush()))
  process.stdout.write(`flushed ${round}\n`)
}
