// Loads setting.json into the shared settings state, publishes it under kSettings and writes the
// file back one second after the last change and once more at quit.
import { join } from 'node:path'
import { AggregateExecutor } from '@tavrin/utils/aggregateExecutor'
import { Settings } from '@tavrin/common/entities/settings'
import { SettingSchema, type SettingsRecord } from '@tavrin/common/entities/settingSchema'
import { createPromiseSignal } from '@tavrin/common/util/promiseSignal'
import { kSettings } from '../app/registryKeys'
import type { PluginHost } from '../infra/pluginHost'
import type { MutableState } from '../service/ServiceStateContainer'
import { ServiceStateManager } from '../service/ServiceStateManager'
import { normalizeLocale } from './locale'
import { removeInterruptedWrites } from '@tavrin/atomic-file'
import { readSettingsFile, type SettingsFileRead, type SettingsFileWrite, SettingsFileWriter } from './settingsFile'

export const SETTINGS_FILE = 'setting.json'
export const SETTINGS_STATE_ID = 'settings'
export const SETTINGS_SAVE_DELAY = 1000

export type LiveSettings = Settings & MutableState

export type SettingsHost = Pick<
  PluginHost,
  'appDataPath' | 'registry' | 'systemLocale' | 'getLogger' | 'registryDisposer'
>

export interface SettingsPluginSeams {
  write?: SettingsFileWrite
  readText?: SettingsFileRead
}

export function createPluginSettings(seams: SettingsPluginSeams = {}) {
  return async function pluginSettings(app: SettingsHost): Promise<void> {
    const logger = app.getLogger('Settings')
    const path = join(app.appDataPath, SETTINGS_FILE)
    const states = await app.registry.get(ServiceStateManager)
    const settings = states.registerStatic(new Settings(), SETTINGS_STATE_ID) as LiveSettings

    const loaded = createPromiseSignal<boolean>()
    // The writer gets this promise before the file is read. A save or quit flush that comes during
    // loading therefore waits in the writer, and a false result makes it return without writing.
    const writer = new SettingsFileWriter(path, logger, loaded.promise, seams.write)
    // The pushed values carry nothing. They only ask for a save, and the writer serializes the
    // live state when its turn comes, so changes made in the meantime are included.
    const saver = new AggregateExecutor<unknown, void, Promise<void>>(
      () => undefined,
      () => writer.save(settings),
      SETTINGS_SAVE_DELAY,
    )
    app.registryDisposer(() => saver.flush())

    // Parsing comes first, so the locale is normalized on a record the schema has accepted, and
    // the state changes only once both steps have succeeded.
    const apply = (value: unknown) => {
      const record: SettingsRecord = SettingSchema.parse(value)
      record.locale = normalizeLocale(record.locale, app.systemLocale)
      settings.config(record)
    }
    let writable = true
    try {
      const left = await removeInterruptedWrites(path)
      if (left.length > 0) logger.warn(`Removed ${left.join(', ')}, left by a save that was cut off`)
      const content = await readSettingsFile(path, logger, seams.readText)
      writable = content.writable
      try {
        apply(content.value)
      } catch (e) {
        logger.error(e)
        // The empty record takes the same path as a missing file, so a rejected value still leaves
        // a fully configured state.
        apply({})
      }
    } finally {
      // This runs even when loading throws, so code waiting for kSettings still gets a state. The
      // subscription follows config, so loading alone schedules no save. Resolving the signal
      // comes last; without it every save, the quit flush included, would wait forever.
      app.registry.register(kSettings, settings)
      settings.subscribeAll(() => saver.push(undefined))
      loaded.resolve(writable)
    }
  }
}

export const pluginSettings = createPluginSettings()
