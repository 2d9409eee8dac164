// The preset service's play calls: the shader mode, the offline launch check, a build's folders
// and mods as the player sees them.
import type { OfflineLaunch } from './offlineLaunch'
import { requirePreset } from './presetCatalogCalls'
import type { TavrinPreset } from './presetModel'
import type { PresetModList } from './presetMods'
import {
  isModFileOccupied,
  offlineLaunch,
  openLogsFolder,
  openPresetFolder,
  presetMods,
  setShaderMode,
  shaderMode,
} from './presetPlay'
import { PresetRepairCalls } from './presetRepairCalls'
import type { ReportedShaderMode, ShaderMode } from './shaderMode'

export abstract class PresetPlayCalls extends PresetRepairCalls {
  getShaderMode(): Promise<ReportedShaderMode | undefined> {
    return shaderMode(this.hosts.play())
  }

  /** Under the preset operation lock, so no sync or launch of the build changes its files meanwhile. */
  setShaderMode(mode: ShaderMode): Promise<ReportedShaderMode> {
    return setShaderMode(this.hosts.play(), mode)
  }

  async getOfflineLaunch(preset: TavrinPreset): Promise<OfflineLaunch> {
    requirePreset(preset)
    return offlineLaunch(this.hosts.play(), this.hosts.offline, preset)
  }

  openPresetFolder(preset: TavrinPreset, folder: string): Promise<boolean> {
    return openPresetFolder(this.hosts.play(), preset, folder)
  }

  openLogsFolder(preset: TavrinPreset): Promise<boolean> {
    return openLogsFolder(this.hosts.play(), preset)
  }

  getMods(preset: TavrinPreset): Promise<PresetModList> {
    return presetMods(this.hosts.play(), preset)
  }

  isModFileOccupied(preset: TavrinPreset, fileName: string): Promise<boolean> {
    return isModFileOccupied(this.hosts.play(), preset, fileName)
  }
}
