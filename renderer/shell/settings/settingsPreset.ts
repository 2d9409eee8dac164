// What the settings page takes of the managed preset model. Fields the provided model does not
// have yet read as idle defaults, and its actions then log that they did nothing.
import { inject, type Ref, ref } from 'vue'
import { useTavrinLocale } from '../i18n/useTavrinLocale'
import { type TavrinModel, TavrinModelKey } from '../preset/tavrinModel'

export type ShaderMode = 'performance' | 'balanced' | 'ultra' | 'custom' | 'off'

export interface SettingsPreset extends Pick<TavrinModel, 't' | 'locale' | 'error'> {
  animations: Ref<boolean>
  uiSoundsEnabled: Ref<boolean>
  uiSoundsVolume: Ref<number>
  selected: Readonly<Ref<string>>
  shaderMode: Readonly<Ref<ShaderMode | string>>
  installed: Readonly<Ref<Record<string, string | undefined>>>
  busy: Readonly<Ref<boolean>>
  running: Readonly<Ref<boolean>>
  chooseShaderMode(mode: ShaderMode): unknown
  repair(build?: string): unknown
}

const notYet = (name: string) => () => {
  console.warn(`The preset model has no ${name} yet; nothing was done`)
}

export function useSettingsPreset(): SettingsPreset {
  const model = (inject(TavrinModelKey, undefined) ?? {}) as Partial<SettingsPreset>
  const locale = model.locale && model.t ? { locale: model.locale, t: model.t } : useTavrinLocale()
  return {
    ...locale,
    error: model.error ?? ref(''),
    animations: model.animations ?? ref(true),
    uiSoundsEnabled: model.uiSoundsEnabled ?? ref(true),
    uiSoundsVolume: model.uiSoundsVolume ?? ref(0.3),
    selected: model.selected ?? ref('standard'),
    shaderMode: model.shaderMode ?? ref('balanced'),
    installed: model.installed ?? ref({}),
    busy: model.busy ?? ref(false),
    running: model.running ?? ref(false),
    chooseShaderMode: model.chooseShaderMode ?? notYet('chooseShaderMode'),
    repair: model.repair ?? notYet('repair'),
  }
}
