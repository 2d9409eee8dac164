// What the Play page asks of an installed build: the offline launch check, its folders, its mods
// and the shader mode of Beautiful.
import { InstanceFolder } from '@tavrin/instance/InstanceFolder'
import { type OfflineHost, type OfflineLaunch, verifyOfflineLaunch } from './offlineLaunch'
import type { TavrinReleaseMarker } from './presetMarker'
import { isPreset, TavrinError, type TavrinPreset } from './presetModel'
import { assertPlainJarName, listPresetMods, type PresetModList } from './presetMods'
import {
  applyShaderMode,
  complementaryFile,
  detectShaderMode,
  type ReportedShaderMode,
  SHADER_MODES,
  type ShaderMode,
} from './shaderMode'

const PRESET_FOLDERS = ['screenshots', 'mods', 'resourcepacks'] as const

/** What the Play page's requests need of the service. */
export interface PlayHost {
  installedPath(preset: TavrinPreset): Promise<string | undefined>
  marker(path: string): Promise<TavrinReleaseMarker | null>
  /** Runs the job under the build folder's operation lock. */
  exclusive<T>(path: string, job: () => Promise<T>): Promise<T>
  waitForGame(path: string, message: string): Promise<void>
  openFolder(path: string): Promise<boolean>
  /** Settings are read at each use. */
  assetsOrigin(): string
  shaderDigest(): string
}

export async function shaderMode(host: PlayHost): Promise<ReportedShaderMode | undefined> {
  const path = await host.installedPath('beautiful')
  if (!path) return undefined
  const digest = host.shaderDigest()
  const pack = complementaryFile((await host.marker(path))?.files ?? [], digest)
  return pack ? detectShaderMode(path, pack, digest) : 'custom'
}

/** Under the preset operation lock, so no sync or launch of the build changes its files meanwhile. */
export async function setShaderMode(host: PlayHost, mode: ShaderMode): Promise<ReportedShaderMode> {
  if (!SHADER_MODES.includes(mode)) throw new TavrinError('Invalid shader mode')
  const path = await host.installedPath('beautiful')
  if (!path) throw new TavrinError('Install Beautiful before changing shader mode')
  const digest = host.shaderDigest()
  return host.exclusive(path, async () => {
    const pack = complementaryFile((await host.marker(path))?.files ?? [], digest)
    if (!pack) throw new TavrinError('Complementary shader pack is missing')
    await applyShaderMode(path, pack, mode, digest)
    return detectShaderMode(path, pack, digest)
  })
}

/** Checks the build's files for a launch without the network, once no game of it runs. */
export async function offlineLaunch(
  host: PlayHost,
  offline: () => Omit<OfflineHost, 'marker'>,
  preset: TavrinPreset,
): Promise<OfflineLaunch> {
  const path = await host.installedPath(preset)
  if (!path) throw new TavrinError('No installed Tavrin preset')
  return host.exclusive(path, async () => {
    await host.waitForGame(path, 'Minecraft is already running')
    return verifyOfflineLaunch({ marker: (folder) => host.marker(folder), ...offline() }, preset, path)
  })
}

export async function openLogsFolder(host: PlayHost, preset: TavrinPreset): Promise<boolean> {
  const path = await host.installedPath(preset)
  if (!path) return false
  const folder = new InstanceFolder(path)
  if (!(await folder.stat('logs'))?.isDirectory()) return false
  return host.openFolder(await folder.path('logs'))
}

export async function openPresetFolder(host: PlayHost, preset: TavrinPreset, folder: string): Promise<boolean> {
  if (!isPreset(preset) || !(PRESET_FOLDERS as readonly string[]).includes(folder)) {
    throw new TavrinError('Invalid Tavrin preset folder')
  }
  if (folder === 'mods' && preset === 'classic') return false
  const installed = await host.installedPath(preset)
  if (!installed) return false
  return host.openFolder(await new InstanceFolder(installed).makeFolder(folder))
}

export async function presetMods(host: PlayHost, preset: TavrinPreset): Promise<PresetModList> {
  const path = await host.installedPath(preset)
  if (preset === 'classic' || !path) return { official: [], personal: [] }
  const marker = await host.marker(path).catch(() => null)
  return listPresetMods(path, preset, marker, host.assetsOrigin())
}

export async function isModFileOccupied(host: PlayHost, preset: TavrinPreset, fileName: string): Promise<boolean> {
  assertPlainJarName(fileName)
  const path = await host.installedPath(preset)
  if (!path) return false
  // a link there (or on the way) counts as taken: nothing may be written through it
  return new InstanceFolder(path).stat(`mods/${fileName}`).then(
    (status) => status !== undefined,
    () => true,
  )
}
