// The settings state with its game settings form, read-only views of the committed launch values,
// and the launcher update model of the settings page.
import { Settings } from '@tavrin/common/entities/settings'
import { computed, type InjectionKey, type Ref, ref, shallowRef, triggerRef, watch } from 'vue'
import { injection, useService } from '../services/serviceProxy'
import { isStandIn, type SyncedState, type UseStateResult, useState } from '../services/useState'
import { createGlobalGameSettings, type GlobalGameSettings } from './globalGameSettings'
import { EnvironmentKey } from './modelKeys'

export type SettingsModel = UseStateResult<Settings> & GlobalGameSettings

export const SettingsKey: InjectionKey<SettingsModel> = Symbol('Settings')

interface SettingsServiceCalls {
  getSettings(): Promise<SyncedState<Settings>> | SyncedState<Settings>
}

/** What the shell reads of the settings before the real copy: looks and switches, no paths or commands. */
const FIRST_FRAME_SETTINGS = [
  'theme',
  'locale',
  'discordPresence',
  'disableTelemetry',
  'developerMode',
  'linuxTitlebar',
  'windowTranslucent',
  'updateStatus',
] as const satisfies readonly (keyof Settings)[]

export function useSettingsState(
  base: SettingsServiceCalls = useService<SettingsServiceCalls>('BaseService'),
): SettingsModel {
  const synced = useState(() => base.getSettings(), Settings, {
    firstFrame: { key: 'settings', fields: FIRST_FRAME_SETTINGS },
  })
  // The form edits what the main process holds: it waits for the real copy, not the stored one, and
  // sees each of its mutations (a computed view would hide a mutation that keeps the same object).
  const held = shallowRef<SyncedState<Settings>>()
  watch(
    synced.state,
    (value) => {
      held.value = isStandIn(value) ? undefined : value
      triggerRef(held)
    },
    { flush: 'sync', immediate: true },
  )
  return { ...synced, ...createGlobalGameSettings(held) }
}

/** The committed values, with what an absent state stands for. */
export function useGlobalSettings(model: SettingsModel = injection(SettingsKey)) {
  const { state } = model
  const read = <T>(pick: (settings: Settings) => T, fallback: T) =>
    computed<T>(() => (state.value ? pick(state.value) : fallback))
  return {
    globalAssignMemory: read((s) => s.globalAssignMemory, false as boolean | 'auto'),
    globalMinMemory: read((s) => s.globalMinMemory, 0),
    globalMaxMemory: read((s) => s.globalMaxMemory, 0),
    globalJava: read((s) => s.globalJava, ''),
    globalVmOptions: read((s) => s.globalVmOptions, [] as string[]),
    globalMcOptions: read((s) => s.globalMcOptions, [] as string[]),
    globalFastLaunch: read((s) => s.globalFastLaunch, false),
    globalHideLauncher: read((s) => s.globalHideLauncher, false),
    globalShowLog: read((s) => s.globalShowLog, false),
    globalDisableAuthlibInjector: read((s) => s.globalDisableAuthlibInjector, true),
    globalDisableElyByAuthlib: read((s) => s.globalDisableElyByAuthlib, false),
    globalPrependCommand: read((s) => s.globalPrependCommand, ''),
    globalPreExecuteCommand: read((s) => s.globalPreExecuteCommand, ''),
    globalEnv: read((s) => s.globalEnv, {} as Record<string, string>),
    globalResolution: read((s) => s.globalResolution, undefined as Settings['globalResolution'] | undefined),
    gameSettingsForm: model.gameSettingsForm,
    gameSettingsReady: model.gameSettingsReady,
    gameSettingsApplying: model.gameSettingsApplying,
    gameSettingsApplied: model.gameSettingsApplied,
    gameSettingsError: model.gameSettingsError,
    gameSettingsValidationError: model.gameSettingsValidationError,
    gameSettingsMemoryLimit: model.gameSettingsMemoryLimit,
    setGlobalSettings: model.setGlobalSettings,
    flushGlobalSettings: model.flushGlobalSettings,
  }
}

interface UpdateServiceCalls {
  checkUpdate(): Promise<unknown>
  downloadUpdate(): Promise<unknown>
  quitAndInstall(): Promise<unknown>
}

export function useUpdateSettings(
  base: UpdateServiceCalls = useService<UpdateServiceCalls>('BaseService'),
  environment: Ref<{ version?: string } | undefined> = injection(EnvironmentKey) as Ref<
    { version?: string } | undefined
  >,
  settings: SettingsModel = injection(SettingsKey),
) {
  const busy =
    <A extends () => Promise<unknown>>(flag: Ref<boolean>, operation: A) =>
    async () => {
      flag.value = true
      try {
        return await operation()
      } finally {
        flag.value = false
      }
    }
  const checkingUpdate = ref(false)
  const downloadingUpdate = ref(false)
  const installing = ref(false)
  return {
    version: computed(() => environment.value?.version ?? '0.0.0'),
    updateStatus: computed(() => settings.state.value?.updateStatus),
    updateInfo: computed(() => settings.state.value?.updateInfo),
    checkFailure: computed(() => settings.state.value?.updateCheckFailure ?? ''),
    checkUpdate: busy(checkingUpdate, () => base.checkUpdate()),
    downloadUpdate: busy(downloadingUpdate, () => base.downloadUpdate()),
    quitAndInstall: busy(installing, () => base.quitAndInstall()),
    checkingUpdate,
    downloadingUpdate,
    installing,
  }
}

export const UpdateSettingsKey: InjectionKey<ReturnType<typeof useUpdateSettings>> = Symbol('UpdateSettings')
