// The shader loader's settings and the three modes of the supported shader pack.
// Its files are read and written through the instance's folder door: a linked config or shader
// folder, or a link or pipe in place of a settings file, is refused, never written through.
import { InstanceFolder, SIZE_CAPS } from '@tavrin/instance/InstanceFolder'
import { TavrinError, type TavrinPreset } from './presetModel'
import type { ShaderMode, ReportedShaderMode } from '@tavrin/common/services/TavrinService'

export type { ShaderMode, ReportedShaderMode }

export const SHADER_MODES: readonly ShaderMode[] = ['performance', 'balanced', 'ultra']

const KEYS = [
  'SHADOW_QUALITY',
  'shadowDistance',
  'WATER_REFLECT_QUALITY',
  'BLOCK_REFLECT_QUALITY',
  'LIGHTSHAFT_QUALI_DEFINE',
  'SSAO_QUALI_DEFINE',
  'FXAA_DEFINE',
  'DETAIL_QUALITY',
  'CLOUD_QUALITY',
  'ANISOTROPIC_FILTER',
  'COLORED_LIGHTING',
  'WORLD_SPACE_REFLECTIONS',
  'ENTITY_SHADOW',
  'RAIN_PUDDLES',
] as const
const VALUES: Record<ShaderMode, string[]> = {
  performance: ['2', '128.0', '2', '1', '1', '2', '1', '2', '2', '0', '0', '-1', '-1', '0'],
  balanced: ['2', '192.0', '2', '3', '2', '2', '1', '2', '2', '0', '0', '-1', '1', '0'],
  ultra: ['2', '224.0', '2', '3', '2', '2', '1', '3', '3', '8', '256', '1', '1', '2'],
}
export const shaderOptions = (mode: ShaderMode): [string, string][] => KEYS.map((key, i) => [key, VALUES[mode][i]])

const LINE = /^\s*([^#!\s=:]+)\s*[=:]\s*(.*)$/

const readSettings = async (instance: string, rel: string) =>
  (await new InstanceFolder(instance).readText(rel, { maxBytes: SIZE_CAPS.settings })) ?? ''

/** The keys and values of the properties file `rel` of the instance; none when it is not there. */
export async function properties(instance: string, rel: string): Promise<Map<string, string>> {
  const text = await readSettings(instance, rel)
  const result = new Map<string, string>()
  for (const line of text.split('\n')) {
    const match = LINE.exec(line.replace(/\r$/, ''))
    if (match) result.set(match[1], match[2].trim())
  }
  return result
}

/** Replaces the lines of the changed keys, appends the others, keeps every other line as it is. */
export async function update(instance: string, rel: string, changes: [string, string][]): Promise<void> {
  const text = await readSettings(instance, rel)
  const lines = text.split(/\r?\n/)
  if (lines.at(-1) === '') lines.pop()
  const wanted = new Map(changes)
  const seen = new Set<string>()
  const next = lines.map((line) => {
    const key = LINE.exec(line)?.[1]
    if (key === undefined || !wanted.has(key)) return line
    seen.add(key)
    return `${key}=${wanted.get(key)}`
  })
  for (const [key, value] of changes) if (!seen.has(key)) next.push(`${key}=${value}`)
  await new InstanceFolder(instance).write(rel, `${next.join('\n')}\n`)
}

export interface ShaderPack {
  path: string
  hashes: { sha256?: string }
}

/** The supported pack among a build's files: under shaderpacks/ with the pinned digest. */
export function complementaryFile<T extends ShaderPack>(files: readonly T[], digest: string): T | undefined {
  return files.find((f) => f.path.startsWith('shaderpacks/') && f.hashes.sha256?.toLowerCase() === digest.toLowerCase())
}

const packName = (pack: ShaderPack) => pack.path.slice('shaderpacks/'.length)
const IRIS = 'config/iris.properties'
const optionFile = (pack: ShaderPack) => `shaderpacks/${packName(pack)}.txt`
const isThere = async (instance: string, rel: string) => (await new InstanceFolder(instance).stat(rel)) !== undefined

export async function applyShaderMode(instance: string, pack: ShaderPack, mode: ShaderMode, digest: string) {
  const present = await isThere(instance, pack.path)
  if (pack.hashes.sha256?.toLowerCase() !== digest.toLowerCase() || !present) {
    throw new TavrinError('Unsupported or missing Complementary shader pack')
  }
  await update(instance, optionFile(pack), shaderOptions(mode))
  await update(instance, IRIS, [
    ['enableShaders', 'true'],
    ['shaderPack', packName(pack)],
  ])
}

/** First shader loader settings of a build; a player's existing settings are left alone. */
export async function initializeIris(
  instance: string,
  preset: TavrinPreset,
  files: readonly ShaderPack[],
  digest: string,
): Promise<void> {
  if (await isThere(instance, IRIS)) return
  if (preset === 'standard') {
    await update(instance, IRIS, [['enableShaders', 'false']])
  } else if (preset === 'beautiful') {
    const pack = complementaryFile(files, digest)
    if (pack) await applyShaderMode(instance, pack, 'balanced', digest)
  }
}

export async function detectShaderMode(
  instance: string,
  pack: ShaderPack,
  digest: string,
): Promise<ReportedShaderMode> {
  if (pack.hashes.sha256?.toLowerCase() !== digest.toLowerCase()) return 'custom'
  const iris = await properties(instance, IRIS)
  if (iris.get('enableShaders') !== 'true') return 'off'
  if (iris.get('shaderPack') !== packName(pack)) return 'custom'
  const options = await properties(instance, optionFile(pack))
  return (
    SHADER_MODES.find((mode) => shaderOptions(mode).every(([key, value]) => options.get(key) === value)) ?? 'custom'
  )
}
