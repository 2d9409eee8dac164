// The fifteen global game settings as one snapshot, and the comparison that tells whether the settings
// state holds a snapshot whatever order the main process sends record keys in.
import type { GlobalLaunchSettings } from '@tavrin/common/entities/settingSchema'
import type { Settings } from '@tavrin/common/entities/settings'

export const GLOBAL_SETTING_KEYS = [
  'globalAssignMemory',
  'globalMinMemory',
  'globalMaxMemory',
  'globalJava',
  'globalVmOptions',
  'globalMcOptions',
  'globalPrependCommand',
  'globalPreExecuteCommand',
  'globalFastLaunch',
  'globalHideLauncher',
  'globalShowLog',
  'globalDisableAuthlibInjector',
  'globalDisableElyByAuthlib',
  'globalEnv',
  'globalResolution',
] as const satisfies readonly (keyof GlobalLaunchSettings)[]

export type GlobalSettingKey = (typeof GLOBAL_SETTING_KEYS)[number]
export type GlobalSettingsSnapshot = Pick<GlobalLaunchSettings, GlobalSettingKey>

/** The settings state as the form reads it: its values and the commit of its mutations. */
export type GameSettingsSource = Pick<Settings, GlobalSettingKey> & {
  commit(method: string, ...args: unknown[]): Promise<unknown>
}

export function snapshot(state: Pick<Settings, GlobalSettingKey>): GlobalSettingsSnapshot {
  return {
    globalAssignMemory: state.globalAssignMemory,
    globalMinMemory: state.globalMinMemory,
    globalMaxMemory: state.globalMaxMemory,
    globalJava: state.globalJava,
    globalVmOptions: [...(state.globalVmOptions ?? [])],
    globalMcOptions: [...(state.globalMcOptions ?? [])],
    globalPrependCommand: state.globalPrependCommand,
    globalPreExecuteCommand: state.globalPreExecuteCommand,
    globalFastLaunch: state.globalFastLaunch,
    globalHideLauncher: state.globalHideLauncher,
    globalShowLog: state.globalShowLog,
    globalDisableAuthlibInjector: state.globalDisableAuthlibInjector,
    globalDisableElyByAuthlib: state.globalDisableElyByAuthlib,
    globalEnv: { ...state.globalEnv },
    globalResolution: { ...state.globalResolution },
  }
}

/** JSON text with record keys in sorted order, so the main process's key order does not matter. */
export function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : v,
  )
}

export function matches(a: Partial<GlobalSettingsSnapshot>, b: Partial<GlobalSettingsSnapshot>): boolean {
  return GLOBAL_SETTING_KEYS.every((key) => canonical(a[key]) === canonical(b[key]))
}
